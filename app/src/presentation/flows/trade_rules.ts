import { type JsonObject, jsonValueToText } from '../../core/utils/json_value';
import { LmpCurrencyFormat } from '../../core/utils/lmp_currency_format';
import { shortAddress } from '../../core/utils/short_address';
import type { AssetModel } from '../../data/models/asset_model';
import type { UserEntity } from '../../domain/entities/user_entity';

// Who the user is towards a work, which state its listing is in, and from that the banner and the actions
// of the trade screen. Pure, so the tables can be read and tested apart from the view.

type OwnerView = Pick<UserEntity, 'id' | 'aaAddress' | 'walletAddress'>;

export function resolveIsOwner(asset: AssetModel, user: OwnerView | null): boolean {
  if (asset.isOwner) return true;
  if (user === null) return false;
  if (asset.ownerId && asset.ownerId === user.id) return true;
  const owner = asset.ownerAaAddress.toLowerCase();
  if (owner === '') return false;
  return user.aaAddress?.toLowerCase() === owner || user.walletAddress?.toLowerCase() === owner;
}

export function hasPrice(asset: AssetModel): boolean {
  return /^\d+$/.test(asset.priceWei.trim()) && BigInt(asset.priceWei.trim()) > 0n;
}

/** A minted NFT whose owner has not approved the transfer cannot be sold yet. */
export function isBlocked(asset: AssetModel): boolean {
  return asset.mintStatus === 'minted' && !asset.nftTransferReady;
}

/** Pending or failed works are minted by their first purchase. */
export function mintsOnPurchase(asset: AssetModel): boolean {
  return asset.mintStatus === 'pending' || asset.mintStatus === 'failed';
}

export type StatusBanner = { title: string; text: string };

export function statusBanner(asset: AssetModel, owner: boolean): StatusBanner {
  const minted = asset.mintStatus === 'minted';
  const ready = asset.nftTransferReady;
  if (owner && !asset.forSale) {
    return {
      title: '您是该资产持有人',
      text: minted
        ? '请填写价格并点击「定价并上架」。已上链 NFT 上架时需在钱包中完成一次「授权 NFT 销售」。'
        : '请填写价格并点击「定价并上架」。买家首次购买时将自动完成链上铸造。',
    };
  }
  if (owner) {
    return ready
      ? {
          title: '已上架，买家可以购买',
          text: minted
            ? 'NFT 销售授权已完成。如需调整价格，修改后点击「修改价格」。'
            : '买家首次购买时将自动完成链上铸造。',
        }
      : {
          title: '还差一步：完成 NFT 销售授权',
          text:
            '您已上架，但买家还买不了。请点击下方「授权 NFT 销售」，在钱包（Base 网络）中确认。\n' +
            '若钱包出现「查看提醒」红色按钮，属正常安全提示，表示授权平台在您售出时代为转移 NFT，并非转走全部资产。',
        };
  }
  if (!asset.forSale) {
    return {
      title: '该资产未在市场出售',
      text: '持有人尚未上架此作品，您暂时无法购买。可返回市场浏览其他在售资产。',
    };
  }
  if (!ready) {
    return {
      title: '卖家正在完成上架设置',
      text: '该作品已标价，但卖家尚未完成 NFT 销售授权，暂时无法购买。\n请稍后再试，或点击下方「刷新状态」。',
    };
  }
  return {
    title: minted ? '可以购买' : '可以购买并铸造',
    text: mintsOnPurchase(asset)
      ? '首发购买：连接钱包后在钱包中确认铸造交易（需 Base 网络少量 ETH 作 Gas）。确认后约 10–60 秒更新为已铸造。'
      : '二次购买：使用七灯积分支付，无需在钱包中支付 Gas。',
  };
}

export type TradeAction =
  | { kind: 'priceField'; label: string }
  | { kind: 'publish'; label: '修改价格' | '定价并上架' }
  | { kind: 'approve'; label: '授权 NFT 销售' }
  | { kind: 'withdraw'; label: '下架（自己回购）' | '暂不出售' }
  | { kind: 'back'; label: '返回市场' }
  | { kind: 'refresh'; label: '刷新状态' }
  | { kind: 'buy'; label: '购买并铸造' | '购买'; enabled: boolean };

/** The bottom area's controls, top to bottom (the reviewer's delete button comes after them). */
export function tradeActions(asset: AssetModel, owner: boolean): TradeAction[] {
  if (owner) {
    const actions: TradeAction[] = [
      { kind: 'priceField', label: asset.forSale ? '修改价格（七灯积分）' : '定价（七灯积分 / 7Lamps）' },
      { kind: 'publish', label: asset.forSale ? '修改价格' : '定价并上架' },
    ];
    if (asset.mintStatus === 'minted' && asset.forSale && !asset.nftTransferReady) {
      actions.push({ kind: 'approve', label: '授权 NFT 销售' });
    }
    actions.push({ kind: 'withdraw', label: asset.forSale ? '下架（自己回购）' : '暂不出售' });
    return actions;
  }
  if (!asset.forSale) return [{ kind: 'back', label: '返回市场' }];
  const actions: TradeAction[] = [];
  if (isBlocked(asset)) actions.push({ kind: 'refresh', label: '刷新状态' });
  actions.push({
    kind: 'buy',
    label: mintsOnPurchase(asset) ? '购买并铸造' : '购买',
    enabled: !isBlocked(asset),
  });
  return actions;
}

/** The owner's price field: empty for a price of "0", else the points without the unit. */
export function priceFieldText(asset: AssetModel): string {
  return asset.priceWei === '0' ? '' : LmpCurrencyFormat.formatPoints(asset.priceWei, { withUnit: false });
}

/** The wei of a typed price, or null when it is not a valid price above 0. */
export function priceWeiOf(text: string): string | null {
  const wei = LmpCurrencyFormat.lmpWeiFromPoints(text);
  return /^\d+$/.test(wei) && BigInt(wei) > 0n ? wei : null;
}

export const approvalDialogTitle = 'NFT 销售授权说明';

/** The approval dialog's text, naming the platform's operator address (shortened) when the backend gives it. */
export function approvalDialogText(status: JsonObject): string {
  const raw = status.operatorAddress;
  const operator = raw === undefined || raw === null ? '' : shortAddress(jsonValueToText(raw));
  return (
    '接下来钱包会请求「授权平台转移 NFT」。\n\n' +
    '• 仅用于买家购买您这件作品时的自动过户\n' +
    '• 不会在未售出时被转走\n' +
    '• 请在 Base 网络确认\n\n' +
    '钱包若显示红色「查看提醒」，可先点开查看详情，确认授权对象为泰萨平台地址' +
    (operator === '' ? '' : `（${operator}）`) +
    ' 后再确认。'
  );
}

/** "创作者：" line: the work's creator, else the signed-in user's display name, else the user's uid. */
export function creatorName(
  asset: AssetModel,
  user: Pick<UserEntity, 'displayName' | 'uid'> | null,
): string | null {
  if (asset.creatorName && asset.creatorName.trim() !== '') return asset.creatorName;
  return user?.displayName || user?.uid || null;
}
