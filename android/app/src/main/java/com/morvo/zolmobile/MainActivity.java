package com.morvo.zolmobile;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
