package com.palvex.assistant;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
