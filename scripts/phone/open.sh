#!/usr/bin/env bash
# npm run phone:android / phone:ios — opens a native project in its IDE, or builds it from the
# command line on a machine that has the toolchain. Run npm run phone:sync first.
#   open.sh android          Android Studio (set CAPACITOR_ANDROID_STUDIO_PATH if it is not found)
#   open.sh android build    a debug APK: android/app/build/outputs/apk/debug/app-debug.apk
#   open.sh android run      build, install and start on the connected phone or emulator
#   open.sh ios              Xcode (macOS)
#   open.sh ios build        a simulator build with xcodebuild (macOS with Xcode)
#   open.sh ios run          build, install and start on a simulator or a connected iPhone
set -euo pipefail
ROOT="$(cd "$(dirname "$0")/../.." && pwd)"
CAP="$ROOT/scripts/phone/cap.sh"
platform="${1:-}"
action="${2:-open}"

case "$platform:$action" in
  android:open|ios:open) exec bash "$CAP" open "$platform" ;;
  android:run|ios:run) exec bash "$CAP" run "$platform" ;;
  android:build)
    [ -f "$ROOT/android/app/src/main/assets/capacitor.config.json" ] || { echo "phone: run npm run phone:sync first" >&2; exit 1; }
    cd "$ROOT/android" && exec ./gradlew assembleDebug ;;
  ios:build)
    command -v xcodebuild >/dev/null || { echo "phone: xcodebuild not found; the iOS app builds on macOS with Xcode" >&2; exit 1; }
    [ -f "$ROOT/ios/App/App/capacitor.config.json" ] || { echo "phone: run npm run phone:sync first" >&2; exit 1; }
    exec xcodebuild -project "$ROOT/ios/App/App.xcodeproj" -scheme App -configuration Debug \
      -destination 'generic/platform=iOS Simulator' -derivedDataPath "$ROOT/ios/DerivedData" build ;;
  *)
    echo "usage: $0 android|ios [open|build|run]" >&2
    exit 2 ;;
esac
