// What this build can do natively, for the client window (informational; only endpointE2ee is acted on).
import type { NativeCapabilities } from '../contracts/windows/client';
import { envSwitch } from '../base/env-switch';

export function nativeCapabilities(env: NodeJS.ProcessEnv = process.env): NativeCapabilities {
  return {
    screenCapture: 'Remote screens are shown by the viewer; local capture is served by the agent service.',
    inputControl: 'Keyboard and pointer input is forwarded to the remote computer.',
    fileTransfer: 'Files and clipboard text travel over the session link.',
    serviceMode: 'Incoming connections are served by the separately installed agent service.',
    h264: 'H.264 frames are decoded in the remote window; JPEG frames are the fallback.',
    endpointE2ee: envSwitch(env.KESTRIVAL_ENDPOINT_E2EE),
  };
}
