// Alipay: the app may see and open the Alipay app; Alipay returns to the app through its own scheme.
const { withAndroidQueries, withIosQueriesSchemes } = require('./manifest_entries');

function withAlipay(config) {
  config = withAndroidQueries(config, {
    packages: ['com.eg.android.AlipayGphone'],
    schemes: ['alipays', 'alipay'],
  });
  return withIosQueriesSchemes(config, ['alipay', 'alipays']);
}

module.exports = withAlipay;
