import { registerPlugin } from '@capacitor/core';

/**
 * The app's own Capacitor plugin over the WeChat OpenSDK
 * (android/app/src/main/java/com/palvex/assistant/WechatBridgePlugin.java). Only ./native uses it.
 */
export interface WechatBridgePlugin {
  /** Registers the app id with WeChat; `registered` tells whether the SDK accepted it. */
  register(options: { appId: string; universalLink: string }): Promise<{ registered: boolean }>;
  /** Hands a launch-mini-program request to WeChat; `launched` tells whether it was handed over. */
  launchMiniProgram(options: {
    userName: string;
    path: string;
    miniProgramType: 'release' | 'test' | 'preview';
  }): Promise<{ launched: boolean }>;
}

export const WechatBridgeNative = registerPlugin<WechatBridgePlugin>('WechatBridge');
