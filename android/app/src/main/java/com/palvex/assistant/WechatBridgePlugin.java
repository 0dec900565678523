package com.palvex.assistant;

import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.tencent.mm.opensdk.modelbiz.WXLaunchMiniProgram;
import com.tencent.mm.opensdk.openapi.IWXAPI;
import com.tencent.mm.opensdk.openapi.WXAPIFactory;

/**
 * The client's bridge to the WeChat OpenSDK: registration of the app id at start-up and the launch
 * of a mini-program. Answers from WeChat are not delivered back (the client uses neither result
 * beyond whether the request was handed over), so no WXEntryActivity is declared.
 *
 * JavaScript side: src/platform/wechat_bridge.ts.
 */
@CapacitorPlugin(name = "WechatBridge")
public class WechatBridgePlugin extends Plugin {

    private IWXAPI api;

    /**
     * register({ appId, universalLink }) resolves { registered: boolean }. The universal link is an
     * iOS setting; on Android the SDK checks the app's signature against the app id instead.
     */
    @PluginMethod
    public void register(PluginCall call) {
        String appId = call.getString("appId", "");
        if (appId == null || appId.trim().isEmpty()) {
            call.reject("appId is required");
            return;
        }
        appId = appId.trim();
        IWXAPI created = WXAPIFactory.createWXAPI(getContext().getApplicationContext(), appId, true);
        boolean registered = created.registerApp(appId);
        if (registered) {
            api = created;
        } else {
            Logger.info(getLogTag(), "WeChat did not accept the registration");
        }
        JSObject result = new JSObject();
        result.put("registered", registered);
        call.resolve(result);
    }

    /**
     * launchMiniProgram({ userName, path, miniProgramType }) resolves { launched: boolean }: whether
     * the request was handed to WeChat. Without a successful registration nothing is sent.
     */
    @PluginMethod
    public void launchMiniProgram(PluginCall call) {
        String userName = call.getString("userName", "");
        if (userName == null || userName.isEmpty()) {
            call.reject("userName is required");
            return;
        }
        JSObject result = new JSObject();
        if (api == null) {
            Logger.info(getLogTag(), "WeChat is not registered; mini-program not launched");
            result.put("launched", false);
            call.resolve(result);
            return;
        }
        WXLaunchMiniProgram.Req req = new WXLaunchMiniProgram.Req();
        req.userName = userName;
        req.path = call.getString("path", "");
        req.miniprogramType = programType(call.getString("miniProgramType", "release"));
        result.put("launched", api.sendReq(req));
        call.resolve(result);
    }

    private static int programType(String name) {
        if ("test".equals(name)) {
            return WXLaunchMiniProgram.Req.MINIPROGRAM_TYPE_TEST;
        }
        if ("preview".equals(name)) {
            return WXLaunchMiniProgram.Req.MINIPROGRAM_TYPE_PREVIEW;
        }
        return WXLaunchMiniProgram.Req.MINIPTOGRAM_TYPE_RELEASE;
    }
}
