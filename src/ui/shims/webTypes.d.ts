// react-native-web's additions to react-native's props (dir, lang, web pointer events, hover callbacks).
/// <reference types="react-native-web/types" />
