/**
 * Hands an address ("tel:…", "mailto:…") to whatever the device has for it
 * (the dialler, the mail client), exactly as it is. Whether a handler exists,
 * and what it does, is not reported back: browsers do not tell.
 */
export function launchUrl(url: string): void {
  const anchor = document.createElement('a');
  anchor.setAttribute('href', url);
  anchor.rel = 'noopener';
  anchor.hidden = true;
  // In the page for the moment of the click, so the browser treats it as a link the user followed.
  document.body.append(anchor);
  try {
    anchor.click();
  } finally {
    anchor.remove();
  }
}
