// The stand-in agent's technician endpoint. The agent plugs it in with
// `technician: createTechnicianEndpoint({...})`; it calls handleDatagram for each
// technician datagram and handleRelayPacket for each packet of the technician
// relay channel, passing a reply function that sends a packet back to that sender.
export { createTechnicianEndpoint, CAPABILITY_LIST } from './endpoint';
export type { Reply, TechnicianEndpoint, TechnicianEndpointOptions } from './endpoint';
export { checkSignedAdministrativeGrant } from './grant-check';
