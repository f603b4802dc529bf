/**
 * Frames of other sites run in processes of their own, with sessions of their own, and start
 * paused (as do workers). One owner per session sets each new one up, once, with everything that
 * is needed in it, and then lets it run, once: the commands go out in order on its session, so
 * they apply before it runs, with no answer waited for. Frames inside it are owned the same way.
 */
import type { CDPSession, Protocol } from 'puppeteer-core';
import { forget } from './protocol.js';
import { listen } from './session_scope.js';

/** What a new frame of another site needs before it runs; the commands it sends. */
export type FrameSetUp = (frame: CDPSession, target: Protocol.Target.TargetInfo) => Promise<unknown>[];

/** Owns the frames of other sites in `parent` from now on; returns the command that has them start paused. */
export function ownFrames(parent: CDPSession, setUp: FrameSetUp): Promise<unknown> {
  listen(parent, 'Target.attachedToTarget', (event) => {
    const child = parent.connection()?.session(event.sessionId);
    if (!child) return;
    if (event.targetInfo.type === 'iframe') {
      for (const command of setUp(child, event.targetInfo)) forget(command);
      forget(ownFrames(child, setUp));
    }
    if (event.waitingForDebugger) forget(child.send('Runtime.runIfWaitingForDebugger'));
  });
  return parent.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
  });
}
