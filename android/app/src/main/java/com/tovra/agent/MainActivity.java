package com.tovra.agent;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
