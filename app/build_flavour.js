// The build's sign-in mode picks its outside parties by file name: with "sandbox" (the default; anything
// but an explicit "native") a module `x.sandbox.ts` stands in for `x.ts`, so a native build's bundle
// holds none of the simulated parties, their pages or their test keys. core/config/build_config.ts reads
// the same setting by the same rule.

/** "native" only when the setting says so exactly (ignoring case and spaces); a typo keeps the sandbox. */
function signInModeOf(raw) {
  return (raw ?? '').trim().toLowerCase() === 'native' ? 'native' : 'sandbox';
}

/** Metro's source extensions for the mode: the sandbox variants first where the mode is sandbox. */
function sourceExtsFor(raw, sourceExts) {
  if (signInModeOf(raw) !== 'sandbox') return sourceExts;
  return [...sourceExts.filter((ext) => /^[jt]sx?$/.test(ext)).map((ext) => `sandbox.${ext}`), ...sourceExts];
}

module.exports = { signInModeOf, sourceExtsFor };
