import type { Locator, Page } from '@playwright/test';

export interface NamedNode {
  role: string;
  name: string;
  /** The element, for the message of a failure. */
  element: string;
}

/** Roles whose name a screen reader reads out as the control or the picture. */
const NAMED_ROLES = new Set([
  'button',
  'checkbox',
  'radio',
  'switch',
  'textbox',
  'searchbox',
  'combobox',
  'spinbutton',
  'slider',
  'link',
  'menuitem',
  'tab',
  'option',
  'image',
  'img',
  'navigation',
  'dialog',
  'alertdialog',
]);

interface AxNode {
  ignored: boolean;
  role?: { value: string };
  name?: { value: string };
  backendDOMNodeId?: number;
}

/** Every control and picture in the browser's accessibility tree, with the name it computed. */
export async function accessibleNames(page: Page): Promise<NamedNode[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AxNode[] };
    const out: NamedNode[] = [];
    for (const node of nodes) {
      const role = node.role?.value ?? '';
      if (node.ignored || !NAMED_ROLES.has(role)) continue;
      let element = '?';
      if (node.backendDOMNodeId !== undefined) {
        const { node: dom } = (await cdp.send('DOM.describeNode', {
          backendNodeId: node.backendDOMNodeId,
        })) as { node: { localName: string; attributes?: string[] } };
        const attributes = dom.attributes ?? [];
        const at = (name: string) => {
          const i = attributes.indexOf(name);
          return i >= 0 ? attributes[i + 1] : undefined;
        };
        element = [dom.localName, at('data-testid') ?? at('class')].filter(Boolean).join(' ');
      }
      out.push({ role, name: (node.name?.value ?? '').trim(), element });
    }
    return out;
  } finally {
    await cdp.detach();
  }
}

// Words of the English names that Ionic, and this app before, gave its controls.
const ENGLISH = [
  'a',
  'activate',
  'add',
  'adjust',
  'an',
  'and',
  'archive',
  'back',
  'button',
  'cancel',
  'clear',
  'close',
  'date',
  'day',
  'delete',
  'determination',
  'dialog',
  'edit',
  'hide',
  'image',
  'locate',
  'map',
  'menu',
  'month',
  'more',
  'next',
  'of',
  'open',
  'overlaying',
  'picker',
  'previous',
  'reset',
  'save',
  'screen',
  'search',
  'select',
  'send',
  'show',
  'size',
  'text',
  'the',
  'to',
  'type',
  'year',
  'zoom',
];

const words = (text: string) => text.toLowerCase().match(/[\p{L}]+/gu) ?? [];

/**
 * What is wrong with a name in a French screen: empty, a bare number, or English. A word counts
 * as English when no French text of the app uses it ("Date" and "Type de milieu" are French),
 * and a name of one English word counts as English unless it is a whole French text ("menu" is
 * Ionic's name, "Ouvrir le menu" the app's).
 */
export function nameFault(node: NamedNode, frenchTexts: readonly string[]): string | null {
  const frenchWords = new Set(frenchTexts.flatMap(words));
  const wholeTexts = new Set(frenchTexts.map((text) => text.trim().toLowerCase()));
  if (node.name === '') return 'no name';
  // A number names an option of the date picker's wheels well: the wheel itself is named.
  if (/^[\d\s.,:;()+-]+$/.test(node.name) && !node.element.includes('picker-column-option'))
    return 'a bare number';
  const nameWords = words(node.name);
  const english = nameWords.filter((w) => ENGLISH.includes(w) && !frenchWords.has(w));
  if (english.length) return `English: ${english.join(', ')}`;
  if (nameWords.length === 1 && ENGLISH.includes(nameWords[0]!) && !wholeTexts.has(node.name.toLowerCase()))
    return `English: ${node.name}`;
  return null;
}

/**
 * The contrast of an element's text against what is rendered behind it, as painted: the text
 * colour and the background are put through every background and opacity on the way up the
 * composed tree (slots, shadow roots), then over the white page.
 */
export function renderedContrast(target: Locator): Promise<number> {
  return target.evaluate((element) => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba => {
      const m = css.match(/rgba?\(([^)]+)\)/);
      if (!m) return [0, 0, 0, 0];
      const [r, g, b, a] = m[1]!
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return [r!, g!, b!, a ?? 1];
    };
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const a = top[3] + bottom[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i]! * top[3] + bottom[i]! * bottom[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const parent = (node: Element): Element | null =>
      node.assignedSlot ?? node.parentElement ?? ((node.getRootNode() as ShadowRoot).host || null);
    let text = parse(getComputedStyle(element).color);
    let behind: Rgba = [0, 0, 0, 0];
    for (let node: Element | null = element; node; node = parent(node)) {
      const style = getComputedStyle(node);
      const background = parse(style.backgroundColor);
      text = over(text, background);
      behind = over(behind, background);
      const opacity = Number(style.opacity);
      text[3] *= opacity;
      behind[3] *= opacity;
    }
    const white: Rgba = [255, 255, 255, 1];
    const luminance = ([r, g, b]: Rgba) => {
      const lin = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const [l1, l2] = [luminance(over(text, white)), luminance(over(behind, white))];
    return (Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05);
  });
}
