// The stand-in server and agent in a process of their own, for benches that must not
// count their CPU as the core's. Started with fork(); argv: width height fps still|moving.
// "still" shows one dense-text picture that never changes (the agent sends a frame only
// when its desktop reports a new picture); "moving" changes it every frame.
// Sends { url, certPem, pcid, password, agentDataDir } once running; answers { framesSent: true } with
// { framesSent: n }; { stop: true } closes the stand-ins and ends the process.
import { startPeers } from '../peers/harness';
import { textScreen } from './text-screen';

const [width, height, fps, mode] = process.argv.slice(2);
const screen = await textScreen(Number(width), Number(height));
const still = {
  ...screen,
  // A first picture soon after the stream starts, one more in case the first met no viewer yet, then nothing changes.
  onPicture(listener: () => void): () => void {
    const timers = [setTimeout(listener, 100), setTimeout(listener, 1000)];
    return () => timers.forEach(clearTimeout);
  },
};
const peers = await startPeers({ agent: { frameKind: 'jpeg', width: Number(width), height: Number(height), fps: Number(fps), screen: mode === 'still' ? still : screen } });
process.on('message', (m: { framesSent?: boolean; stop?: boolean }) => {
  if (m.framesSent) process.send!({ framesSent: peers.agent.framesSent() });
  if (m.stop) void peers.close().finally(() => process.exit(0));
});
process.send!({ url: peers.server.url, certPem: peers.server.certPem, pcid: peers.agent.pcid, password: peers.agent.password(), agentDataDir: peers.agent.dataDir });
