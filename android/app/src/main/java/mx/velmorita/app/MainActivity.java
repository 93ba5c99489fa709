package mx.velmorita.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
