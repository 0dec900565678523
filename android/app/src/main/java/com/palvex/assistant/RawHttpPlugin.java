package com.palvex.assistant;

import android.text.TextUtils;
import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.security.cert.CertificateException;
import java.util.Collections;
import java.util.Iterator;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;
import javax.net.ssl.SSLHandshakeException;
import javax.net.ssl.SSLPeerUnverifiedException;
import org.json.JSONObject;

/**
 * The backend client's HTTP transport: one exchange over HttpURLConnection, with the answer body
 * handed to JavaScript as untouched bytes (base64). The client decodes every answer itself with a
 * lossless JSON reader, so that 12.0 stays apart from 12 and 64-bit integers stay exact; Capacitor's
 * own HTTP plugin decodes JSON answers natively and would lose both.
 *
 * request({ method, url, headers, body? }) resolves { status, headers, bodyBase64 } for every
 * status the server answers with, header names in lower case. It rejects with one of the codes
 * CONNECT_TIMEOUT, RECEIVE_TIMEOUT, BAD_CERTIFICATE, CONNECTION_ERROR, INVALID_REQUEST or UNKNOWN.
 *
 * A connection must be made within 5 s; once connected the exchange waits without limit. Redirects
 * are followed by HttpURLConnection's defaults. TLS and the trusted authorities follow the app's
 * network security config (no cleartext).
 *
 * Plugin methods run one after another on Capacitor's single plugin thread, and an exchange
 * without a read time-out may take as long as the server likes, so each exchange runs on a thread
 * of this plugin's own pool: other plugins are never held up, and the UI thread is never used.
 *
 * JavaScript side: src/platform/raw_http.ts.
 */
@CapacitorPlugin(name = "RawHttp")
public class RawHttpPlugin extends Plugin {

    static final int CONNECT_TIMEOUT_MS = 5000;

    private final ExecutorService executor = Executors.newCachedThreadPool();
    private final Set<HttpURLConnection> active = Collections.newSetFromMap(new ConcurrentHashMap<HttpURLConnection, Boolean>());

    @PluginMethod
    public void request(final PluginCall call) {
        try {
            executor.execute(() -> exchange(call));
        } catch (RejectedExecutionException e) {
            call.reject("the HTTP plugin is shut down", "UNKNOWN");
        }
    }

    @Override
    protected void handleOnDestroy() {
        super.handleOnDestroy();
        executor.shutdownNow();
        for (HttpURLConnection connection : active) {
            connection.disconnect();
        }
        active.clear();
    }

    private void exchange(PluginCall call) {
        String method = call.getString("method", "");
        String address = call.getString("url", "");
        String body = call.getString("body");
        JSObject headers = call.getObject("headers", new JSObject());
        if (!"GET".equals(method) && !"POST".equals(method)) {
            call.reject("method must be GET or POST", "INVALID_REQUEST");
            return;
        }
        URL url;
        try {
            url = new URL(address);
        } catch (MalformedURLException e) {
            call.reject("malformed address", "INVALID_REQUEST");
            return;
        }
        String scheme = url.getProtocol().toLowerCase(Locale.ROOT);
        if (!"https".equals(scheme) && !"http".equals(scheme)) {
            call.reject("only http and https addresses can be requested", "INVALID_REQUEST");
            return;
        }

        HttpURLConnection connection = null;
        boolean answered = false;
        try {
            connection = (HttpURLConnection) url.openConnection();
            active.add(connection);
            connection.setConnectTimeout(CONNECT_TIMEOUT_MS);
            connection.setReadTimeout(0);
            connection.setInstanceFollowRedirects(true);
            connection.setUseCaches(false);
            connection.setRequestMethod(method);
            Iterator<String> names = headers.keys();
            while (names.hasNext()) {
                String name = names.next();
                Object value = headers.opt(name);
                if (value != null && value != JSONObject.NULL) {
                    connection.setRequestProperty(name, String.valueOf(value));
                }
            }
            byte[] bytes = body == null ? null : body.getBytes(StandardCharsets.UTF_8);
            if (bytes != null) {
                connection.setDoOutput(true);
                connection.setFixedLengthStreamingMode(bytes.length);
            }

            connection.connect();
            if (bytes != null) {
                try (OutputStream out = connection.getOutputStream()) {
                    out.write(bytes);
                }
            }
            int status = connection.getResponseCode();
            answered = true;

            JSObject responseHeaders = new JSObject();
            for (Map.Entry<String, List<String>> entry : connection.getHeaderFields().entrySet()) {
                String name = entry.getKey();
                // The status line comes with a null name; X-Android-* are the platform's own notes.
                if (name == null) {
                    continue;
                }
                String lower = name.toLowerCase(Locale.ROOT);
                if (!lower.startsWith("x-android-")) {
                    responseHeaders.put(lower, TextUtils.join(", ", entry.getValue()));
                }
            }

            InputStream in = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
            byte[] answer = in == null ? new byte[0] : readAll(in);
            checkComplete(connection, answer.length);

            JSObject result = new JSObject();
            result.put("status", status);
            result.put("headers", responseHeaders);
            result.put("bodyBase64", Base64.encodeToString(answer, Base64.NO_WRAP));
            call.resolve(result);
        } catch (Exception e) {
            if (connection != null) {
                connection.disconnect();
            }
            call.reject(describe(e), failureCode(e, answered));
        } finally {
            if (connection != null) {
                active.remove(connection);
            }
        }
    }

    private static byte[] readAll(InputStream in) throws IOException {
        try (InputStream stream = in) {
            ByteArrayOutputStream out = new ByteArrayOutputStream();
            byte[] buffer = new byte[16 * 1024];
            int n;
            while ((n = stream.read(buffer)) != -1) {
                out.write(buffer, 0, n);
            }
            return out.toByteArray();
        }
    }

    /**
     * A body that ends before its declared length is a dropped connection, not an answer. (With a
     * content encoding the declared length is that of the encoded body, so it is not compared.)
     */
    private static void checkComplete(HttpURLConnection connection, int length) throws IOException {
        String declared = connection.getHeaderField("Content-Length");
        String encoding = connection.getHeaderField("Content-Encoding");
        if (declared == null || (encoding != null && !"identity".equalsIgnoreCase(encoding.trim()))) {
            return;
        }
        long expected;
        try {
            expected = Long.parseLong(declared.trim());
        } catch (NumberFormatException e) {
            return;
        }
        if (length < expected) {
            throw new IOException("connection closed after " + length + " of " + expected + " bytes");
        }
    }

    /**
     * The failure's code. No read time-out is set, so before the answer's status arrives the only
     * time limit is the connect time-out (which also applies to each redirect's connection); a
     * time-out while the body is read can only be a receive time-out.
     */
    static String failureCode(Exception e, boolean answered) {
        for (Throwable t = e; t != null; t = t.getCause()) {
            if (t instanceof SSLHandshakeException || t instanceof SSLPeerUnverifiedException || t instanceof CertificateException) {
                return "BAD_CERTIFICATE";
            }
        }
        if (e instanceof SocketTimeoutException) {
            return answered ? "RECEIVE_TIMEOUT" : "CONNECT_TIMEOUT";
        }
        // Unknown host, refused, unreachable, cleartext refused by the security config, or the
        // connection dropped while the answer was read.
        if (e instanceof IOException) {
            return "CONNECTION_ERROR";
        }
        return "UNKNOWN";
    }

    private static String describe(Exception e) {
        String message = e.getMessage();
        String name = e.getClass().getSimpleName();
        return message == null || message.isEmpty() ? name : name + ": " + message;
    }
}
