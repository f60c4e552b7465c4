package com.ombrasi.logistics;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
