/** Rewrites the legacy names of the platform token in texts from the backend before they are shown. */
export const SevenLampsText = {
  sanitize(text: string): string {
    if (text === '') return '';
    return text
      .replace(/7lmp/gi, '7Lamps')
      .replaceAll('七灯代币', '7Lamps')
      .replaceAll('LMP代币', '7Lamps')
      .replaceAll('LMP 代币', '7Lamps');
  },
} as const;
