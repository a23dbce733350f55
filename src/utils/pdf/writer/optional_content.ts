// Optional content (ISO 32000-1 §8.11): a page's content can be marked as
// belonging to a group that a viewer shows or hides, and the catalog's
// /OCProperties says which groups are hidden by default. Copied pages keep
// their marks (the groups come along with their resources), so the output's
// catalog must say the same of those groups, or a viewer shows every layer,
// the ones the author hid included. Each source's groups are objects of
// their own in the output; two sources never share one.

import { unlessPdfError } from '../base/errors';
import { PdfArray, PdfDict, PdfName, PdfRef, PdfString, type PdfValue, type Resolver } from '../base/objects';

/** /Order lists nest; deeper than this they are cut. */
const MAX_ORDER_DEPTH = 32;

interface Usage {
  event: PdfName;
  category: PdfArray;
  groups: PdfRef[];
}

/** One source's groups as the output knows them: source reference → the output's copy. */
type GroupMap = ReadonlyMap<PdfRef, PdfRef>;

/** The default configurations of the sources, merged over the groups that the drawn pages use. */
export class OptionalContent {
  private readonly groups: PdfRef[] = [];
  private readonly on: PdfRef[] = [];
  private readonly off: PdfRef[] = [];
  /** Each source's part of /Order: its own list, or its groups in a row when it has none. */
  private readonly order: { items: PdfValue[]; own: boolean }[] = [];
  private readonly rbGroups: PdfArray[] = [];
  private readonly locked: PdfRef[] = [];
  /** /AS entries by event and categories: the groups of every source under one entry. */
  private readonly usage = new Map<string, Usage>();

  /**
   * Takes the optional content of one source whose pages have been drawn:
   * `copyOf` gives the output's copy of a source group, or undefined when no
   * drawn page uses it. A configuration that cannot be read adds nothing: its
   * groups then show, as in a file without one.
   */
  add(source: Resolver, catalog: PdfDict, copyOf: (ref: PdfRef) => PdfRef | undefined): void {
    const r = (v: PdfValue) => unlessPdfError(() => source.resolve(v)) ?? null;
    const props = r(catalog.get('OCProperties'));
    if (!(props instanceof PdfDict)) return;
    const list = r(props.get('OCGs'));
    const map = new Map<PdfRef, PdfRef>();
    for (const item of list instanceof PdfArray ? list.items : []) {
      const copy = item instanceof PdfRef ? copyOf(item) : undefined;
      if (copy !== undefined && !map.has(item as PdfRef)) map.set(item as PdfRef, copy);
    }
    if (map.size === 0) return;
    const d = r(props.get('D'));
    const config = d instanceof PdfDict ? d : PdfDict.of();
    const groupsIn = (key: string) => mapped(r(config.get(key)), map);
    const base = r(config.get('BaseState'));
    // The base state first, then /ON, then /OFF; the output lists every group's state outright.
    const hidden = new Set<PdfRef>(base instanceof PdfName && base.key === 'OFF' ? map.values() : []);
    for (const g of groupsIn('ON')) hidden.delete(g);
    for (const g of groupsIn('OFF')) hidden.add(g);
    for (const g of map.values()) {
      this.groups.push(g);
      (hidden.has(g) ? this.off : this.on).push(g);
    }
    const order = r(config.get('Order'));
    this.order.push(order instanceof PdfArray ? { items: orderItems(r, order, map, new Set(), 0), own: true } : { items: [...map.values()], own: false });
    const radio = r(config.get('RBGroups'));
    for (const item of radio instanceof PdfArray ? radio.items : []) {
      const members = mapped(r(item), map);
      if (members.length > 0) this.rbGroups.push(PdfArray.of(members));
    }
    this.locked.push(...groupsIn('Locked'));
    const as = r(config.get('AS'));
    for (const item of as instanceof PdfArray ? as.items : []) this.addUsage(r, r(item), map);
  }

  private addUsage(r: (v: PdfValue) => PdfValue, entry: PdfValue, map: GroupMap): void {
    if (!(entry instanceof PdfDict)) return;
    const event = r(entry.get('Event'));
    const category = r(entry.get('Category'));
    const groups = mapped(r(entry.get('OCGs')), map);
    if (!(event instanceof PdfName) || !(category instanceof PdfArray) || groups.length === 0) return;
    const names = category.items.map(r).filter((c): c is PdfName => c instanceof PdfName);
    const key = [event.key, ...names.map((n) => n.key)].join('/');
    const known = this.usage.get(key);
    if (known) known.groups.push(...groups);
    else this.usage.set(key, { event, category: PdfArray.of(names), groups });
  }

  /** The output catalog's /OCProperties; undefined when no drawn page uses a group. */
  properties(): PdfDict | undefined {
    if (this.groups.length === 0) return undefined;
    const d = PdfDict.of();
    const list = (key: string, items: PdfValue[]) => {
      if (items.length > 0) d.set(key, PdfArray.of(items));
    };
    list('ON', this.on);
    list('OFF', this.off);
    // A source without /Order shows its groups in a row, once another source has an /Order.
    if (this.order.some((o) => o.own)) list('Order', this.order.flatMap((o) => o.items));
    list('RBGroups', this.rbGroups);
    list('Locked', this.locked);
    list(
      'AS',
      [...this.usage.values()].map((u) => PdfDict.of([['Event', u.event], ['Category', u.category], ['OCGs', PdfArray.of(u.groups)]])),
    );
    return PdfDict.of([['OCGs', PdfArray.of(this.groups)], ['D', d]]);
  }
}

/** The output's copies of the groups an array lists; the others left out. */
function mapped(value: PdfValue, map: GroupMap): PdfRef[] {
  if (!(value instanceof PdfArray)) return [];
  const out: PdfRef[] = [];
  for (const item of value.items) {
    const g = item instanceof PdfRef ? map.get(item) : undefined;
    if (g !== undefined) out.push(g);
  }
  return out;
}

/**
 * An /Order list over the copied groups. A nested list that follows a group
 * holds that group's children: when the group is left out, its children take
 * its place rather than passing to the group before it. A nested list may
 * start with a text label; one left with its label alone is dropped. A list
 * is read once: one named again (a loop, or a file that lists one list many
 * times over to make the work grow) is passed over.
 */
function orderItems(r: (v: PdfValue) => PdfValue, list: PdfArray, map: GroupMap, seen: Set<PdfArray>, depth: number): PdfValue[] {
  const out: PdfValue[] = [];
  seen.add(list);
  let leftOut = false;
  list.items.forEach((item, i) => {
    const group = item instanceof PdfRef ? map.get(item) : undefined;
    if (group !== undefined) {
      out.push(group);
      leftOut = false;
      return;
    }
    const v = r(item);
    if (v instanceof PdfArray) {
      const sub = depth < MAX_ORDER_DEPTH && !seen.has(v) ? orderItems(r, v, map, seen, depth + 1) : [];
      if (leftOut) out.push(...(sub[0] instanceof PdfString ? sub.slice(1) : sub));
      else if (sub.some((x) => !(x instanceof PdfString))) out.push(PdfArray.of(sub));
      leftOut = false;
      return;
    }
    if (v instanceof PdfString && i === 0 && depth > 0) {
      // A copy, so that no view into the source file's buffer keeps it alive.
      out.push(PdfString.of(new Uint8Array(v.bytes), v.hex));
      return;
    }
    leftOut = true;
  });
  return out;
}
