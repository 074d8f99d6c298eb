package id.polri.lembara.zuzediz;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
