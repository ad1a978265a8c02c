; Starter of Brisko E-Rechnung: runs the program on its own node.exe without a console window and
; hands on the arguments it was given. Built by scripts/paket.mjs (makensis -D VERSION, ICON, AUSGABE).
Unicode true
!include FileFunc.nsh

Name "Brisko E-Rechnung"
OutFile "${AUSGABE}"
Icon "${ICON}"
RequestExecutionLevel user
SilentInstall silent
SetCompressor /SOLID lzma
VIProductVersion "${VERSION}.0"
VIAddVersionKey /LANG=0 "ProductName" "Brisko E-Rechnung"
VIAddVersionKey /LANG=0 "FileDescription" "Brisko E-Rechnung"
VIAddVersionKey /LANG=0 "CompanyName" "Brisko Software"
VIAddVersionKey /LANG=0 "FileVersion" "${VERSION}"
VIAddVersionKey /LANG=0 "ProductVersion" "${VERSION}"
VIAddVersionKey /LANG=0 "LegalCopyright" "Brisko Software"

Section
  ${GetParameters} $0
  SetOutPath "$EXEDIR"
  ; Node keeps the compiled program here, so that later starts need not compile it again.
  System::Call 'kernel32::SetEnvironmentVariable(t "NODE_COMPILE_CACHE", t "$LOCALAPPDATA\Brisko E-Rechnung\node-cache") i'
  ExecShell "open" "$EXEDIR\node.exe" '"$EXEDIR\dist\main.js" $0' SW_HIDE
SectionEnd
