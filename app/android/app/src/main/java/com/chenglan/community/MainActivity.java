package com.chenglan.community;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
