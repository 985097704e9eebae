package example.xingjing.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
