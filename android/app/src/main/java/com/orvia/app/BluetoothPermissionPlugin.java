package com.orvia.app;

import android.Manifest;
import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/**
 * The Bluetooth-connect permission, without which Android 12 and later keep talkback and PGM sound off a
 * Bluetooth headset. Earlier versions grant it with the app.
 */
@CapacitorPlugin(
    name = "BluetoothPermission",
    permissions = { @Permission(strings = { Manifest.permission.BLUETOOTH_CONNECT }, alias = "bluetoothConnect") }
)
public class BluetoothPermissionPlugin extends Plugin {

    @PluginMethod
    public void request(PluginCall call) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S || getPermissionState("bluetoothConnect") == PermissionState.GRANTED) {
            answer(call);
            return;
        }
        requestPermissionForAlias("bluetoothConnect", call, "answered");
    }

    @PermissionCallback
    private void answered(PluginCall call) {
        answer(call);
    }

    private void answer(PluginCall call) {
        boolean granted =
            Build.VERSION.SDK_INT < Build.VERSION_CODES.S || getPermissionState("bluetoothConnect") == PermissionState.GRANTED;
        JSObject ret = new JSObject();
        ret.put("granted", granted);
        call.resolve(ret);
    }
}
