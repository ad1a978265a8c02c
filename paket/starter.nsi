; Starter of Brisko E-Rechnung: runs the program on its own node.exe without a console window and
; hands on the arguments it was given. Built by scripts/paket.mjs (makensis -D VERSION, ICON, AUSGABE).
Unicode true
!include FileFunc.nsh
!include LogicLib.nsh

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

; The window is Microsoft Edge (every Windows 10 and 11 has it), else Chrome, else the browser named in
; BRISKO_CHROMIUM. The program checks this too, but without a console nobody would read its message.
Function BrowserDa
  ReadEnvStr $1 BRISKO_CHROMIUM
  ${If} $1 != ""
  ${AndIf} ${FileExists} "$1"
    Return
  ${EndIf}
  ${If} ${FileExists} "$PROGRAMFILES32\Microsoft\Edge\Application\msedge.exe"
  ${OrIf} ${FileExists} "$PROGRAMFILES64\Microsoft\Edge\Application\msedge.exe"
  ${OrIf} ${FileExists} "$LOCALAPPDATA\Microsoft\Edge\Application\msedge.exe"
  ${OrIf} ${FileExists} "$PROGRAMFILES64\Google\Chrome\Application\chrome.exe"
  ${OrIf} ${FileExists} "$PROGRAMFILES32\Google\Chrome\Application\chrome.exe"
  ${OrIf} ${FileExists} "$LOCALAPPDATA\Google\Chrome\Application\chrome.exe"
    Return
  ${EndIf}
  MessageBox MB_OK|MB_ICONSTOP "Microsoft Edge oder Google Chrome wurde nicht gefunden. Brisko E-Rechnung braucht einen der beiden Browser für das Fenster und für die PDF-Dateien.$\r$\n$\r$\nBitte Microsoft Edge installieren (https://www.microsoft.com/edge) und Brisko E-Rechnung dann erneut starten."
  Quit
FunctionEnd

Section
  Call BrowserDa
  ${GetParameters} $0
  SetOutPath "$EXEDIR"
  ; Node keeps the compiled program here, so that later starts need not compile it again.
  System::Call 'kernel32::SetEnvironmentVariable(t "NODE_COMPILE_CACHE", t "$LOCALAPPDATA\Brisko E-Rechnung\node-cache") i'
  ExecShell "open" "$EXEDIR\node.exe" '"$EXEDIR\dist\main.js" $0' SW_HIDE
SectionEnd
