/**
 * Hands the browser a file to save under `name`, as a download of the page:
 * the text never leaves the device again, and the object address made for it
 * is given back once the browser has taken it.
 */
export function saveTextFile(name: string, text: string, type: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = name;
  anchor.hidden = true;
  document.body.append(anchor);
  try {
    anchor.click();
  } finally {
    anchor.remove();
    // Later than the click's own turn: some browsers read the address only then.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}
