package com.palvex.assistant;

import android.view.View;
import android.webkit.WebView;
import androidx.core.graphics.Insets;
import androidx.core.view.ViewCompat;
import androidx.core.view.WindowInsetsCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The safe area of the app's WebView: how far the system bars and a display cutout overlap it on
 * each side, in CSS pixels (dp). The client sets them as its --palvex-inset-* CSS variables; the
 * WebView's own env(safe-area-inset-*) is not reliable on the WebView versions in the field.
 *
 * The figures are the overlap of the WebView's own bounds with the window's insets, not the
 * insets themselves: with the status bar drawn over the WebView on Android 14 and earlier the
 * WebView still ends above the navigation bar (bottom 0), while on Android 15 (edge to edge) it
 * reaches under both bars.
 *
 * get() answers the current figures; "change" is sent whenever they change (layout, insets,
 * rotation). JavaScript side: src/platform/system_insets.ts and src/platform/native.ts.
 */
@CapacitorPlugin(name = "SystemInsets")
public class SystemInsetsPlugin extends Plugin {

    private JSObject last;

    @Override
    public void load() {
        WebView webView = getBridge().getWebView();
        webView.addOnLayoutChangeListener((v, left, top, right, bottom, oldLeft, oldTop, oldRight, oldBottom) -> v.post(this::publish));
        ViewCompat.setOnApplyWindowInsetsListener(
            webView,
            (v, insets) -> {
                v.post(this::publish);
                // The WebView keeps its own handling of the insets.
                return ViewCompat.onApplyWindowInsets(v, insets);
            }
        );
    }

    @PluginMethod
    public void get(PluginCall call) {
        getBridge().executeOnMainThread(() -> call.resolve(measure()));
    }

    private void publish() {
        JSObject now = measure();
        if (last != null && last.toString().equals(now.toString())) return;
        last = now;
        notifyListeners("change", now);
    }

    /** The overlap of the WebView with the system bars and the cutout, on the main thread. */
    private JSObject measure() {
        WebView webView = getBridge().getWebView();
        float density = webView.getResources().getDisplayMetrics().density;
        int top = 0;
        int right = 0;
        int bottom = 0;
        int left = 0;
        WindowInsetsCompat windowInsets = ViewCompat.getRootWindowInsets(webView);
        if (windowInsets != null && webView.isAttachedToWindow()) {
            Insets bars = windowInsets.getInsets(WindowInsetsCompat.Type.systemBars() | WindowInsetsCompat.Type.displayCutout());
            View root = webView.getRootView();
            int[] at = new int[2];
            webView.getLocationInWindow(at);
            top = Math.max(0, bars.top - at[1]);
            left = Math.max(0, bars.left - at[0]);
            bottom = Math.max(0, at[1] + webView.getHeight() - (root.getHeight() - bars.bottom));
            right = Math.max(0, at[0] + webView.getWidth() - (root.getWidth() - bars.right));
        }
        JSObject result = new JSObject();
        result.put("top", top / density);
        result.put("right", right / density);
        result.put("bottom", bottom / density);
        result.put("left", left / density);
        return result;
    }
}
