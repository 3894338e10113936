// A file name's extension as the format entries list it. Small on purpose: the screen's
// controller loads at launch with the route table and needs it too.

/** From the last "." on, lower-cased; '' when there is none or it ends the name. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0 || dot === name.length - 1) return '';
  return name.slice(dot).toLowerCase();
}
