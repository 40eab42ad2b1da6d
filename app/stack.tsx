// The stack of screens: the platform's own native stack on the phone.
export { createNativeStackNavigator as createAppStack } from '@react-navigation/native-stack';
