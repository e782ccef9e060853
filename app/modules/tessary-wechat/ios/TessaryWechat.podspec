Pod::Spec.new do |s|
  s.name           = 'TessaryWechat'
  s.version        = '1.0.0'
  s.summary        = 'WeChat sign-in for Tessary'
  s.description    = 'Binds the WeChat Open SDK to the app'
  s.author         = 'Tessary'
  s.homepage       = 'https://docs.expo.dev/modules/'
  s.license        = { :type => 'UNLICENSED' }
  s.platforms      = { :ios => '15.1' }
  s.source         = { git: '' }
  s.static_framework = true

  s.dependency 'ExpoModulesCore'
  s.dependency 'WechatOpenSDK-XCFramework'

  s.pod_target_xcconfig = { 'DEFINES_MODULE' => 'YES' }
  s.source_files = "**/*.{h,m,swift}"
end
