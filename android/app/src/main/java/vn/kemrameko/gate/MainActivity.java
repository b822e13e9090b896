package vn.kemrameko.gate;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
