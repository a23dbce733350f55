package app.tavrelpdf;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
