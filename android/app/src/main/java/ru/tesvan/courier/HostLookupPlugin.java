package ru.tesvan.courier;

import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

import java.net.InetAddress;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;
import java.util.regex.Pattern;

/**
 * Looks up the addresses of a host name with the platform's resolver, which the web view lacks.
 * The connectivity check uses it when the backend does not answer: a name that still resolves
 * means the internet is there. The lookup runs off the main thread and is given up after the
 * caller's limit; the resolver itself cannot be interrupted, so a stuck lookup only holds a
 * thread of the small pool until the system gives up on it.
 */
@CapacitorPlugin(name = "HostLookup")
public class HostLookupPlugin extends Plugin {

    private static final int MAX_LIMIT_MS = 10_000;
    private static final int DEFAULT_LIMIT_MS = 3_000;
    /** A DNS name: labels of letters, digits and hyphens, at most 253 characters in all. */
    private static final Pattern HOST_NAME =
        Pattern.compile("^(?=.{1,253}$)([A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)(\\.[A-Za-z0-9]([A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*\\.?$");

    private final ExecutorService resolvers = Executors.newFixedThreadPool(2);
    private final ExecutorService waiters = Executors.newCachedThreadPool();

    @PluginMethod
    public void lookup(PluginCall call) {
        String host = call.getString("host", "");
        if (host == null || !HOST_NAME.matcher(host).matches()) {
            call.reject("Not a host name");
            return;
        }
        int limitMs = Math.max(1, Math.min(MAX_LIMIT_MS, call.getInt("timeoutMs", DEFAULT_LIMIT_MS)));
        Future<InetAddress[]> pending = resolvers.submit(() -> InetAddress.getAllByName(host));
        waiters.execute(() -> {
            try {
                InetAddress[] found = pending.get(limitMs, TimeUnit.MILLISECONDS);
                JSArray addresses = new JSArray();
                for (InetAddress a : found) addresses.put(a.getHostAddress());
                JSObject result = new JSObject();
                result.put("addresses", addresses);
                call.resolve(result);
            } catch (TimeoutException e) {
                pending.cancel(true);
                call.reject("Lookup timed out");
            } catch (ExecutionException e) {
                call.reject("Lookup failed");
            } catch (InterruptedException e) {
                Thread.currentThread().interrupt();
                call.reject("Lookup interrupted");
            }
        });
    }

    @Override
    protected void handleOnDestroy() {
        resolvers.shutdownNow();
        waiters.shutdownNow();
    }
}
