// expo-native-wechat's plugin also declares an exported activity for WeChat Pay; the app takes
// no payments through WeChat, so the build leaves it out.
const { withAndroidManifest } = require('expo/config-plugins');

const PAY_ACTIVITY = '.wxapi.WXPayEntryActivity';

module.exports = function withoutWechatPay(config) {
  return withAndroidManifest(config, (config) => {
    for (const application of config.modResults.manifest.application ?? []) {
      application.activity = (application.activity ?? []).filter((activity) => activity.$['android:name'] !== PAY_ACTIVITY);
    }
    return config;
  });
};
