; Installer of Brisko E-Rechnung for Windows: per user, without administrator rights, under
; %LOCALAPPDATA%\Programs. Start-menu and desktop shortcuts; the uninstaller removes the program only,
; never the data folder ("Dokumente\Brisko E-Rechnung") or the settings (%APPDATA%\Brisko E-Rechnung).
;
;   /S                      silent: no pages, no window
;   --updated --force-run   as the program's update starts it: no pages, only the progress window, then
;                           the program starts again
;
; Built by scripts/paket.mjs (makensis -D VERSION, ICON, PROGRAMM, AUSGABE).
Unicode true
!include MUI2.nsh
!include FileFunc.nsh
!include LogicLib.nsh

!define APP "Brisko E-Rechnung"
!define STARTER "Brisko E-Rechnung.exe"
!define DEINSTALLIEREN "Deinstallieren.exe"
!define UNINST_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\BriskoERechnung"

Name "${APP}"
OutFile "${AUSGABE}"
InstallDir "$LOCALAPPDATA\Programs\${APP}"
RequestExecutionLevel user
SetCompressor /SOLID lzma
BrandingText "${APP} ${VERSION}"
VIProductVersion "${VERSION}.0"
VIAddVersionKey /LANG=0 "ProductName" "${APP}"
VIAddVersionKey /LANG=0 "FileDescription" "${APP} – Installation"
VIAddVersionKey /LANG=0 "CompanyName" "Brisko Software"
VIAddVersionKey /LANG=0 "FileVersion" "${VERSION}"
VIAddVersionKey /LANG=0 "ProductVersion" "${VERSION}"
VIAddVersionKey /LANG=0 "LegalCopyright" "Brisko Software"

Var Aktualisierung
Var Starten

!define MUI_ICON "${ICON}"
!define MUI_UNICON "${ICON}"
!define MUI_ABORTWARNING
!define MUI_PAGE_CUSTOMFUNCTION_PRE OhneSeiteBeimUpdate
!insertmacro MUI_PAGE_WELCOME
!insertmacro MUI_PAGE_INSTFILES
!define MUI_PAGE_CUSTOMFUNCTION_PRE OhneSeiteBeimUpdate
!define MUI_FINISHPAGE_RUN "$INSTDIR\${STARTER}"
!define MUI_FINISHPAGE_RUN_TEXT "${APP} jetzt starten"
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "German"

Function .onInit
  ${GetParameters} $R0
  StrCpy $Aktualisierung 0
  StrCpy $Starten 0
  ClearErrors
  ${GetOptions} $R0 "--updated" $R1
  ${IfNot} ${Errors}
    StrCpy $Aktualisierung 1
  ${EndIf}
  ClearErrors
  ${GetOptions} $R0 "--force-run" $R1
  ${IfNot} ${Errors}
    StrCpy $Starten 1
  ${EndIf}
FunctionEnd

Function OhneSeiteBeimUpdate
  ${If} $Aktualisierung == 1
    Abort
  ${EndIf}
FunctionEnd

; The program quits on its own before the update's installer runs (after its closing backup); until
; then node.exe is in use and cannot be replaced. Wait for it, at most a minute.
Function WarteAufProgramm
  ${IfNot} ${FileExists} "$INSTDIR\node.exe"
    Return
  ${EndIf}
  StrCpy $R2 0
  ${Do}
    ClearErrors
    FileOpen $R3 "$INSTDIR\node.exe" a
    ${IfNot} ${Errors}
      FileClose $R3
      Return
    ${EndIf}
    IntOp $R2 $R2 + 1
    ${If} $R2 >= 120
      Return
    ${EndIf}
    DetailPrint "Warte, bis Brisko E-Rechnung beendet ist …"
    Sleep 500
  ${Loop}
FunctionEnd

Section "Programm"
  ${If} $Aktualisierung == 1
    SetAutoClose true
  ${EndIf}
  Call WarteAufProgramm
  SetOutPath "$INSTDIR"
  ; Files of an earlier version that this one no longer has must not linger.
  RMDir /r "$INSTDIR\dist"
  RMDir /r "$INSTDIR\assets"
  RMDir /r "$INSTDIR\node_modules"
  RMDir /r "$INSTDIR\src"
  File /r "${PROGRAMM}\*.*"
  WriteUninstaller "$INSTDIR\${DEINSTALLIEREN}"
  CreateShortCut "$SMPROGRAMS\${APP}.lnk" "$INSTDIR\${STARTER}" "" "$INSTDIR\${STARTER}" 0
  CreateShortCut "$DESKTOP\${APP}.lnk" "$INSTDIR\${STARTER}" "" "$INSTDIR\${STARTER}" 0
  WriteRegStr HKCU "${UNINST_KEY}" "DisplayName" "${APP}"
  WriteRegStr HKCU "${UNINST_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINST_KEY}" "Publisher" "Brisko Software"
  WriteRegStr HKCU "${UNINST_KEY}" "DisplayIcon" "$INSTDIR\${STARTER}"
  WriteRegStr HKCU "${UNINST_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINST_KEY}" "UninstallString" '"$INSTDIR\${DEINSTALLIEREN}"'
  WriteRegStr HKCU "${UNINST_KEY}" "QuietUninstallString" '"$INSTDIR\${DEINSTALLIEREN}" /S'
  WriteRegDWORD HKCU "${UNINST_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINST_KEY}" "NoRepair" 1
  ${GetSize} "$INSTDIR" "/S=0K" $0 $1 $2
  WriteRegDWORD HKCU "${UNINST_KEY}" "EstimatedSize" $0
SectionEnd

Function .onInstSuccess
  ${If} $Starten == 1
    Exec '"$INSTDIR\${STARTER}"'
  ${EndIf}
FunctionEnd

Section "Uninstall"
  Delete "$SMPROGRAMS\${APP}.lnk"
  Delete "$DESKTOP\${APP}.lnk"
  ; Only what the installer put here: the data folder and the settings stay.
  RMDir /r "$INSTDIR\dist"
  RMDir /r "$INSTDIR\assets"
  RMDir /r "$INSTDIR\node_modules"
  RMDir /r "$INSTDIR\src"
  Delete "$INSTDIR\node.exe"
  Delete "$INSTDIR\node-LICENSE.txt"
  Delete "$INSTDIR\package.json"
  Delete "$INSTDIR\${STARTER}"
  Delete "$INSTDIR\${DEINSTALLIEREN}"
  RMDir "$INSTDIR"
  DeleteRegKey HKCU "${UNINST_KEY}"
SectionEnd
