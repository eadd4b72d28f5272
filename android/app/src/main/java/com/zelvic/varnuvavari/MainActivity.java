package com.zelvic.varnuvavari;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
