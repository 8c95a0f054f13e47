package ch.kestoval.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
