package com.orvia.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
