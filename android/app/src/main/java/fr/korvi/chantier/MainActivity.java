package fr.korvi.chantier;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
