// The back camera recognising QR codes (qrCamera.tsx); the browser build's variant beside it
// first points the QR reader at the app's own copy of its WebAssembly.
export { QrCameraView, type QrCameraViewProps } from './qrCamera';
