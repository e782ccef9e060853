import type { ClipboardPort } from '../../core/ports/clipboard';

/**
 * The browser's clipboard. The asynchronous API first; where it is missing or refuses, the older
 * copy command, whose answer says whether anything was copied (expo-clipboard's web fallback
 * ignores that answer and reports every such copy as done).
 */
export function createClipboard(): ClipboardPort {
  return {
    async setText(text) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // Falls back below.
      }
      if (!copyWithCommand(text)) throw new Error('the browser did not copy the text');
    },
  };
}

function copyWithCommand(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.appendChild(field);
  try {
    field.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}
