package example.xingjing.app.wxapi;

import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

/** WeChat hands its answers (sign-in code, share result) to this activity, which passes them to the plugin. */
public class WXEntryActivity extends WechatResponseActivity {}
