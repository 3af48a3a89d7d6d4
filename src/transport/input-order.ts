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

/**
 * How many times an event is sent when it goes over UDP. Datagrams get lost;
 * a lost click or key is lost input, so those go out as identical copies of
 * one sealed envelope: the endpoint opens the first that arrives and refuses
 * the others as replays. Pointer motion is superseded by the next move.
 */
export const UDP_INPUT_COPIES = 3;

export function udpInputCopies(type: unknown): number {
  return type === 'move' ? 1 : UDP_INPUT_COPIES;
}
