Pod::Spec.new do |s|
  s.name           = 'TessaryAlipay'
  s.version        = '1.0.0'
  s.summary        = 'Alipay sign-in for Tessary'
  s.description    = 'Binds the Alipay SDK to the app'
  s.author         = 'Tessary'
  s.homepage       = 'https://docs.expo.dev/modules/'
  s.license        = { :type => 'UNLICENSED' }
  s.platforms      = { :ios => '15.1' }
  s.source         = { git: '' }
  s.static_framework = true

  s.dependency 'ExpoModulesCore'
  s.dependency 'AlipaySDK-iOS'

  s.pod_target_xcconfig = { 'DEFINES_MODULE' => 'YES' }
  s.source_files = "**/*.{h,m,swift}"
end
