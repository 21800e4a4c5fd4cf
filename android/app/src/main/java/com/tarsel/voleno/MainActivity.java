package com.tarsel.voleno;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
