// Which box component the root component mounts for a layout item, read from the table of
// box kinds.
import { boxKinds, blankBox, type BoxComponentName } from '../../content/box-kinds';
import { isRecord } from '../api/validators';
import { isModuleSupported, type CapabilityProfile } from '../capabilities';

export type { BoxComponentName };

type BoxKind = (typeof boxKinds)[number];
type LayoutBox = NonNullable<BoxKind['box']>;
const layoutKinds = boxKinds.filter((kind): kind is BoxKind & { box: LayoutBox } => kind.box !== undefined);

const byWidgetType = new Map(
  layoutKinds.flatMap((kind) => ('widgetType' in kind.box.match ? [[kind.box.match.widgetType, kind] as const] : [])),
);

const mediaBoxes = layoutKinds.flatMap((kind) => ('media' in kind.box.match ? [[kind.box.match.media, kind.box.name] as const] : []));

/** The boxes that receive the shown orders. */
export const boxesWithOrders: ReadonlySet<BoxComponentName> = new Set(layoutKinds.filter((kind) => kind.withOrders).map((kind) => kind.box.name));

/** The box of an item, or null for an item that gets the wrapper alone. */
export function boxComponentFor(item: { content?: unknown }, profile: CapabilityProfile): BoxComponentName | null {
  if (!item.content) return blankBox.name;
  const content = isRecord(item.content) ? item.content : {};
  const widgetType = content.widgetType;
  if (widgetType === 'media') {
    const type = typeof content.type === 'string' ? content.type : '';
    return mediaBoxes.find(([word]) => type.includes(word))?.[1] ?? null;
  }
  const kind = typeof widgetType === 'string' ? byWidgetType.get(widgetType) : undefined;
  if (!kind) return null;
  if (kind.profileBound && !isModuleSupported(widgetType, profile)) return null;
  return kind.box.name;
}
