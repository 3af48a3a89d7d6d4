// The manager workspace subsystem as start-up creates it.
import type { ManagerWorkspaceFactory } from '../later-subsystems';
import { ManagerWorkspaceImpl } from './workspace';

export const managerWorkspaceFactory: ManagerWorkspaceFactory = { create: (context) => new ManagerWorkspaceImpl(context) };
