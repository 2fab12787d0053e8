package com.drennix.test;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
