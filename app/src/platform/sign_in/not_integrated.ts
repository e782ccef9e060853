/** The failure of a sign-in whose native SDK is not in this binary; nothing fails at start-up. */
export function notIntegrated(what: string): Error {
  const gap = /^[A-Za-z]/.test(what) ? ' ' : '';
  return new Error(`此构建未集成${gap}${what}，请使用沙箱登录模式或接入原生 SDK 后重新构建`);
}

/** A native module looked up once, on first use; null when the binary does not carry it. */
export function lazyNative<T>(load: () => T | null): () => T | null {
  let loaded = false;
  let value: T | null = null;
  return () => {
    if (!loaded) {
      value = load();
      loaded = true;
    }
    return value;
  };
}

/** The module, or the "not integrated" failure of `what` when the binary does not carry it. */
export function nativeOrFail<T>(native: () => T | null, what: string): () => T {
  return () => {
    const loaded = native();
    if (!loaded) throw notIntegrated(what);
    return loaded;
  };
}
