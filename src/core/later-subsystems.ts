// The subsystems that start-up drives but that live elsewhere: the toolbox,
// the capture broker, the manager workspace and its launch listener. Each is
// reached through a small interface, so start-up runs its steps in their fixed
// order whatever each subsystem does. The defaults are the real subsystems; the
// capture broker's (src/core/capture) is made by the core, which it needs.
import type { AnyRecord } from '../contracts/windows/client';
import type { Caller } from '../contracts/windows/entries';
import type { Shell, ShellWindow } from '../shell/types';
import { toolboxSubsystem } from './toolbox/process';
import { managerLaunchListenerFactory, managerWorkspaceFactory } from './manager/index';

export interface ToolboxController {
  /** Hides the panel and shows the launcher without taking focus. */
  showLauncher(): void;
}

export interface ToolboxStartContext {
  profileDir: string;
  args: readonly string[];
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  shell(): Promise<Shell>;
  iconPath?: string;
  trustedCaPem?: string;
  /** Ends the toolbox process. */
  quit(): void;
}

export interface ToolboxSubsystem {
  start(context: ToolboxStartContext): Promise<ToolboxController>;
}

export interface CaptureBroker {
  /** Whether the broker listens; a background instance without it quits. */
  start(): Promise<boolean>;
  /** Closes the listening socket and removes its file; failures are ignored. */
  close(): Promise<void>;
}

export interface ManagerWorkspaceContext {
  clientWindow(): ShellWindow | null;
  serverOrigin(): Promise<string | null>;
  /** Creates the client window if there is none, else restores, shows and focuses it. */
  showClient(): Promise<void>;
  shell(): Promise<Shell>;
  iconPath?: string;
  backgroundColor(): Promise<string>;
  /** A warning dialog with a title and a message. */
  showWarning(title: string, message: string): void;
  log(line: string): void;
}

export interface ManagerWorkspace {
  /** Opens or presents the workspace; false when it could not. */
  open(): Promise<boolean>;
  /** Handles a launch link; whether it was accepted. */
  openLink(link: string): Promise<boolean>;
  /** Forgets the shared sign-in state (client page navigated away). */
  forgetSession(): void;
  /** Forgets everything (client window closed). */
  clear(): void;
  /** The client window lends or withdraws its sign-in session. */
  publishSession(value: AnyRecord, caller: Caller): Promise<void> | void;
}

export interface ManagerWorkspaceFactory {
  create(context: ManagerWorkspaceContext): ManagerWorkspace;
}

export interface LaunchListener {
  close(): Promise<void>;
}

export interface LaunchListenerContext {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
}

export interface ManagerLaunchListenerFactory {
  /** Starts listening; rejects with an error carrying a `code` when it cannot. */
  start(open: () => Promise<boolean>, context: LaunchListenerContext): Promise<LaunchListener>;
}

export interface LaterSubsystems {
  toolbox: ToolboxSubsystem;
  captureBroker: CaptureBroker;
  managerWorkspace: ManagerWorkspaceFactory;
  managerLaunchListener: ManagerLaunchListenerFactory;
}

export const defaultSubsystems: Omit<LaterSubsystems, 'captureBroker'> = {
  toolbox: toolboxSubsystem,
  managerWorkspace: managerWorkspaceFactory,
  managerLaunchListener: managerLaunchListenerFactory,
};
