package com.example.dormelle;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
