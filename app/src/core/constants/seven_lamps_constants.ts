let weiPerPoint: bigint | undefined;

export const SevenLampsConstants = {
  /** 10^17 wei make one point (七灯积分); ten points make one 7Lamps. */
  get weiPerPoint(): bigint {
    weiPerPoint ??= 10n ** 17n;
    return weiPerPoint;
  },
} as const;
