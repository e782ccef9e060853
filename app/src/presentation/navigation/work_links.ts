// Links that name a work: "tessary://trade/<id>" on devices, "/trade/<id>" (or a full address) on the web.

const appScheme = /^tessary:\/\//i;
const webAddress = /^https?:\/\//i;

/** The work a link opens, or null when it names none (wallet replies, other pages, a malformed id). */
export function workLinkAssetId(link: string): string | null {
  let path: string;
  if (appScheme.test(link)) {
    path = link.replace(appScheme, '');
  } else if (webAddress.test(link)) {
    try {
      path = new URL(link).pathname;
    } catch {
      return null;
    }
  } else {
    path = link;
  }
  const parts = (path.split(/[?#]/)[0] ?? '').split('/').filter((part) => part !== '');
  if (parts.length !== 2 || parts[0] !== 'trade') return null;
  let id: string;
  try {
    id = decodeURIComponent(parts[1]!);
  } catch {
    return null;
  }
  // A slash or a control character inside the id is no work's id.
  return id.trim() === '' || id.includes('/') || [...id].some((c) => c < ' ') ? null : id;
}
