// The stand-in agent's technician endpoint.
//
//   const technician = createTechnicianEndpoint({
//     pcid, password: () => currentPassword, sandboxDir,
//     serverUrl,                                   // optional
//     hostTokenFor: (sessionId) => hostToken,       // checks server-signed admin grants
//     relay: { ca: serverCertPem, deviceSecret: () => secret },  // joins the technician relay as host
//   });
//
// The agent calls technician.handleDatagram(packet, reply) for each technician
// datagram and technician.handleRelayPacket(packet, reply) for each packet of a
// relay link, where reply(packet) sends a packet back to that sender. Both take a
// parsed record (or its JSON text) and never throw. Administrative capabilities
// are refused without a valid grant and act only inside sandboxDir.
export { createTechnicianEndpoint, CAPABILITY_LIST } from './endpoint';
export type { Reply, TechnicianEndpoint, TechnicianEndpointOptions } from './endpoint';
export { checkSignedAdministrativeGrant } from './grant-check';
