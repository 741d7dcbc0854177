package app.corvina.bbt;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
