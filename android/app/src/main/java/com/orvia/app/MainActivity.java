package com.orvia.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The app's own plugins: registered before the bridge starts, like the installed ones.
        registerPlugin(DeviceOrientationPlugin.class);
        registerPlugin(BluetoothPermissionPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
