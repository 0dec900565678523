package com.palvex.assistant;

import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.graphics.Bitmap;
import android.net.Uri;
import android.os.Message;
import android.webkit.CookieManager;
import android.webkit.WebResourceRequest;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeWebChromeClient;
import com.getcapacitor.BridgeWebViewClient;
import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginHandle;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The in-app browser's frame inside the app's WebView (the client shows the maker's pages in an
 * iframe of their own origin, never with the native bridge):
 *
 * - navigations of a sub-frame to an http(s) address stay in that frame (Capacitor would hand every
 *   address outside the app's own host to the system browser, which would tear a followed link out
 *   of the in-app browser); its navigations to app schemes are handed over like a new window, so
 *   the launcher's scheme list decides (never a bare intent);
 * - the frame's cookies are accepted although they are third-party cookies of the WebView, so that
 *   a maker page keeps its session;
 * - a new window (a target=_blank link, window.open) is handed to the client as "windowOpen" with
 *   its address, which the in-app browser opens in its frame; with no page listening, a web address
 *   goes to the system browser. The app's own page is never replaced.
 *
 * Alert, confirm and prompt stay with Capacitor's own chrome client, which this one extends.
 * JavaScript side: src/platform/web_frame_plugin.ts.
 */
@CapacitorPlugin(name = "WebFrame")
public class WebFramePlugin extends Plugin {

    static final String WINDOW_OPEN = "windowOpen";

    /**
     * Puts the frame's settings on the bridge's WebView. Called by MainActivity once the bridge
     * exists: Capacitor installs its own clients after the plugins load, so this cannot run in load().
     */
    static void install(Bridge bridge) {
        PluginHandle handle = bridge.getPlugin("WebFrame");
        if (handle == null || !(handle.getInstance() instanceof WebFramePlugin)) {
            Logger.error("WebFrame plugin is not registered");
            return;
        }
        WebFramePlugin plugin = (WebFramePlugin) handle.getInstance();
        WebView webView = bridge.getWebView();
        CookieManager.getInstance().setAcceptThirdPartyCookies(webView, true);
        webView.getSettings().setSupportMultipleWindows(true);
        bridge.setWebViewClient(new FrameWebViewClient(bridge, plugin));
        webView.setWebChromeClient(new FrameChromeClient(bridge, plugin));
    }

    private static boolean isWeb(Uri url) {
        String scheme = url == null ? null : url.getScheme();
        return "https".equalsIgnoreCase(scheme) || "http".equalsIgnoreCase(scheme);
    }

    /** A new window's address: to the listening page, else a web address to the system browser. */
    void openWindow(Uri url) {
        if (url == null) return;
        if (hasListeners(WINDOW_OPEN)) {
            JSObject data = new JSObject();
            data.put("url", url.toString());
            notifyListeners(WINDOW_OPEN, data);
            return;
        }
        if (!isWeb(url)) {
            Logger.info(getLogTag(), "a new window on a non-web address was dropped");
            return;
        }
        try {
            Intent intent = new Intent(Intent.ACTION_VIEW, url);
            intent.addCategory(Intent.CATEGORY_BROWSABLE);
            intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            getContext().startActivity(intent);
        } catch (ActivityNotFoundException e) {
            Logger.info(getLogTag(), "no browser for a new window");
        }
    }

    /**
     * Capacitor's client, except for the in-app browser's frame: its web navigations stay in the
     * frame, and its app links go to the client like a new window, so that they pass the launcher's
     * scheme list (Capacitor would hand any scheme straight to an intent).
     */
    static class FrameWebViewClient extends BridgeWebViewClient {

        private final WebFramePlugin plugin;

        FrameWebViewClient(Bridge bridge, WebFramePlugin plugin) {
            super(bridge);
            this.plugin = plugin;
        }

        @Override
        public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {
            if (request.isForMainFrame()) return super.shouldOverrideUrlLoading(view, request);
            Uri url = request.getUrl();
            if (isWeb(url) || isInPlace(url)) return false;
            plugin.openWindow(url);
            return true;
        }
    }

    /** Addresses a frame shows in place without leaving the page (blank frames, data and blobs). */
    private static boolean isInPlace(Uri url) {
        String scheme = url == null ? null : url.getScheme();
        return "about".equalsIgnoreCase(scheme) || "data".equalsIgnoreCase(scheme) || "blob".equalsIgnoreCase(scheme);
    }

    /**
     * Capacitor's chrome client (alert, confirm, prompt, file chooser, permissions) with new
     * windows: each gets a throwaway WebView that only learns its first address and hands it over.
     */
    static class FrameChromeClient extends BridgeWebChromeClient {

        private final WebFramePlugin plugin;

        FrameChromeClient(Bridge bridge, WebFramePlugin plugin) {
            super(bridge);
            this.plugin = plugin;
        }

        @Override
        public boolean onCreateWindow(WebView view, boolean isDialog, boolean isUserGesture, Message resultMsg) {
            WebView popup = new WebView(view.getContext());
            popup.setWebViewClient(
                new WebViewClient() {
                    private boolean handed = false;

                    private void hand(WebView window, Uri url) {
                        if (handed || url == null || "about".equalsIgnoreCase(url.getScheme())) return;
                        handed = true;
                        window.stopLoading();
                        plugin.openWindow(url);
                        window.post(window::destroy);
                    }

                    @Override
                    public boolean shouldOverrideUrlLoading(WebView window, WebResourceRequest request) {
                        hand(window, request.getUrl());
                        return true;
                    }

                    @Override
                    public void onPageStarted(WebView window, String url, Bitmap favicon) {
                        hand(window, url == null ? null : Uri.parse(url));
                    }
                }
            );
            WebView.WebViewTransport transport = (WebView.WebViewTransport) resultMsg.obj;
            transport.setWebView(popup);
            resultMsg.sendToTarget();
            return true;
        }
    }
}
