Pod::Spec.new do |s|
  s.name           = 'MokunaDevice'
  s.version        = '1.0.0'
  s.summary        = 'What the installed Mokuna build holds, and its files kept out of backups'
  s.description    = s.summary
  s.license        = 'UNLICENSED'
  s.author         = 'Mokuna'
  s.homepage       = 'https://mokuna.app'
  s.platforms      = {
    :ios => '16.4'
  }
  s.swift_version  = '5.9'
  s.source         = { git: '' }
  s.static_framework = true

  s.dependency 'ExpoModulesCore'

  s.source_files = "**/*.{h,m,swift}"
  s.pod_target_xcconfig = {
    'DEFINES_MODULE' => 'YES'
  }
end
