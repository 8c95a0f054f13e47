/** Case- and accent-free form of a text: canonical decomposition, combining marks removed, upper case. */
export function foldText(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toUpperCase();
}
