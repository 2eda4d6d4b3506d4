package com.orvia.app;

import android.content.pm.ActivityInfo;
import android.view.OrientationEventListener;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The phone's physical orientation from the motion sensor, and a landscape that turns with the phone.
 * The screen-orientation plugin locks "landscape" to one fixed side and reports a change only when the
 * configuration goes between portrait and landscape, never on a turn from one landscape to the other, so the
 * encoder's rotation could not follow it.
 */
@CapacitorPlugin(name = "DeviceOrientation")
public class DeviceOrientationPlugin extends Plugin {

    /** Degrees from the centre of a side within which the phone counts as turned to it. */
    private static final int WITHIN = 30;

    private OrientationEventListener sensor;
    private String current = "unknown";
    private int watchers = 0;
    private boolean resumed = true;

    @Override
    public void load() {
        sensor = new OrientationEventListener(getContext()) {
            @Override
            public void onOrientationChanged(int degrees) {
                String next = sideOf(degrees, current);
                if (next.equals(current)) return;
                current = next;
                JSObject data = new JSObject();
                data.put("orientation", next);
                notifyListeners("orientationChange", data);
            }
        };
    }

    /**
     * OrientationEventListener's degrees: 0 upright, 90 with the phone's left side up (its top to the right),
     * 180 upside down, 270 with its right side up (its top to the left). Between two sides, or lying flat, the
     * last side holds.
     */
    static String sideOf(int degrees, String last) {
        if (degrees == OrientationEventListener.ORIENTATION_UNKNOWN) return last;
        String[] sides = { "portraitUp", "landscapeRight", "portraitDown", "landscapeLeft" };
        for (int i = 0; i < 4; i++) {
            int off = Math.abs(((degrees - i * 90) % 360 + 540) % 360 - 180);
            if (off <= WITHIN) return sides[i];
        }
        return last;
    }

    @PluginMethod
    public void getOrientation(PluginCall call) {
        JSObject ret = new JSObject();
        ret.put("orientation", current);
        call.resolve(ret);
    }

    /** Starts the sensor for one more watcher; `stop` ends it when the last one has gone. */
    @PluginMethod
    public void start(PluginCall call) {
        watchers++;
        follow();
        call.resolve();
    }

    @PluginMethod
    public void stop(PluginCall call) {
        watchers = Math.max(0, watchers - 1);
        follow();
        call.resolve();
    }

    /** Both landscapes, turned by the sensor. */
    @PluginMethod
    public void lockLandscape(PluginCall call) {
        getActivity().runOnUiThread(() -> {
            getActivity().setRequestedOrientation(ActivityInfo.SCREEN_ORIENTATION_SENSOR_LANDSCAPE);
            call.resolve();
        });
    }

    @Override
    protected void handleOnResume() {
        resumed = true;
        follow();
    }

    @Override
    protected void handleOnPause() {
        resumed = false;
        follow();
    }

    @Override
    protected void handleOnDestroy() {
        sensor.disable();
    }

    private void follow() {
        if (watchers > 0 && resumed && sensor.canDetectOrientation()) sensor.enable();
        else sensor.disable();
    }
}
