// The shell's other ports (camera codes, location, keep-awake, the keystore, the back key, share
// and files, the status bar), a chunk of its own beside the shell's Bluetooth: the plugins load
// only where the composition root chose the shell, never into the web build's first screen.
import { registerPlugin } from '@capacitor/core';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { App } from '@capacitor/app';
import { Filesystem } from '@capacitor/filesystem';
import { Geolocation } from '@capacitor/geolocation';
import { Share } from '@capacitor/share';
import { StatusBar } from '@capacitor/status-bar';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import { CapacitorBackKey } from '../platform/capacitor/CapacitorBackKey';
import { CapacitorFileSharer } from '../platform/capacitor/CapacitorFileSharer';
import { CapacitorLocationService } from '../platform/capacitor/CapacitorLocationService';
import { CapacitorQrScanner, type NativeBarcodeScanner } from '../platform/capacitor/CapacitorQrScanner';
import { CapacitorSecureStore } from '../platform/capacitor/CapacitorSecureStore';
import { CapacitorWakeLock } from '../platform/capacitor/CapacitorWakeLock';
import { paintStatusBar, themeHeaderColour } from '../platform/capacitor/statusBar';
import type { BackKey } from '../platform/ports/BackKey';
import type { FileSharer } from '../platform/ports/FileSharer';
import type { LocationService } from '../platform/ports/LocationService';
import type { QrScanner } from '../platform/ports/QrScanner';
import type { ScreenWakeLock } from '../platform/ports/ScreenWakeLock';
import type { SecureStore } from '../platform/ports/SecureStore';

// Registered by its native name: the package's own wrapper would bring its web scanner along,
// and the web's scanner stays the web's.
const BarcodeScanner = registerPlugin<NativeBarcodeScanner>('CapacitorBarcodeScanner');

export const createQrScanner = (): QrScanner => new CapacitorQrScanner(BarcodeScanner);
export const createLocation = (): LocationService => new CapacitorLocationService(Geolocation);
export const createWakeLock = (): ScreenWakeLock => new CapacitorWakeLock(KeepAwake);
export const createSecureStore = (): SecureStore => new CapacitorSecureStore(SecureStoragePlugin);
export const createFileSharer = (): FileSharer => new CapacitorFileSharer(Filesystem, Share);
export const createBackKey = (): BackKey => new CapacitorBackKey(App);
export const startStatusBar = (): Promise<void> => paintStatusBar(StatusBar, themeHeaderColour());
