require 'json'

# The operator SDK's frameworks are the builder's: prebuild copies them into a pod of their own
# (TESSARY_PHONE_AUTH_IOS_SDK) and names it in Podfile.properties.json. Without it the module builds
# alone and reports the SDK as missing.
properties_file = File.join(Pod::Config.instance.installation_root.to_s, 'Podfile.properties.json')
properties = File.exist?(properties_file) ? JSON.parse(File.read(properties_file)) : {}
sdk_pod = properties['tessary.phoneAuthSdkPod']

Pod::Spec.new do |s|
  s.name           = 'TessaryPhoneAuth'
  s.version        = '1.0.0'
  s.summary        = 'Operator one-click login for Tessary'
  s.description    = 'Binds the operator number-authentication SDK to the app'
  s.author         = 'Tessary'
  s.homepage       = 'https://docs.expo.dev/modules/'
  s.license        = { :type => 'UNLICENSED' }
  s.platforms      = { :ios => '15.1' }
  s.source         = { git: '' }
  s.static_framework = true

  s.dependency 'ExpoModulesCore'
  s.dependency sdk_pod if sdk_pod

  s.pod_target_xcconfig = { 'DEFINES_MODULE' => 'YES' }
  s.source_files = "**/*.{h,m,swift}"
end
