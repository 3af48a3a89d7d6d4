// The manager workspace subsystem as start-up creates it.
import type { ManagerWorkspaceFactory } from '../later-subsystems';
import { ManagerWorkspaceImpl } from './workspace';

export { managerLaunchListenerFactory } from './launch-channel';

export const managerWorkspaceFactory: ManagerWorkspaceFactory = { create: (context) => new ManagerWorkspaceImpl(context) };
