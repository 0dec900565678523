package com.palvex.assistant;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Local plugins must be registered before the bridge starts.
        registerPlugin(WechatBridgePlugin.class);
        registerPlugin(RawHttpPlugin.class);
        registerPlugin(WebFramePlugin.class);
        super.onCreate(savedInstanceState);
        // After the bridge has installed its own WebView clients.
        if (bridge != null) WebFramePlugin.install(bridge);
    }
}
