package br.com.corvela.usuario;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
