package com.orlumi.phone;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
