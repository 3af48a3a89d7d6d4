// Which transport an input event tries first. Pointer motion is newest-state
// data and goes direct first, so a late copy over the ordered relay can never
// pull the pointer back; clicks, keys and commands must not be lost or
// reordered and prefer the relay.
export type InputTransport = 'udp' | 'relay';

const MOVE_ORDER: readonly InputTransport[] = ['udp', 'relay'];
const OTHER_ORDER: readonly InputTransport[] = ['relay', 'udp'];

export function inputTransportOrder(type: unknown): readonly InputTransport[] {
  return type === 'move' ? MOVE_ORDER : OTHER_ORDER;
}
