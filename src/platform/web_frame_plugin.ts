import { registerPlugin } from '@capacitor/core';

/**
 * The app's own Capacitor plugin for the in-app browser's frame
 * (android/app/src/main/java/com/palvex/assistant/WebFramePlugin.java): it lets the frame's
 * navigations stay in the frame, accepts the frame's third-party cookies and hands new windows
 * over. Only ./native uses it.
 */
export interface WebFramePlugin {
  /** `windowOpen`: a page asked for a new window on `url`; sent only while someone listens. */
  addListener(
    event: 'windowOpen',
    listener: (data: { url?: unknown }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

export const WebFrameNative = registerPlugin<WebFramePlugin>('WebFrame');
