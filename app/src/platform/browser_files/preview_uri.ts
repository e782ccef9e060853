/** A source that an image view can show for a file of the upload road; device paths show as they are. */
export async function previewUri(path: string): Promise<string | null> {
  return path;
}
