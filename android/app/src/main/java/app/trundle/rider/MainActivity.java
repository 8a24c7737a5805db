package app.trundle.rider;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
