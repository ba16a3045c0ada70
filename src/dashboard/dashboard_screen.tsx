// The one screen: its state, the start-up loads, the cards' handlers, the download flow and the
// self-update check. The screen is built from the fields in build(); the card markup is in
// card.tsx and the page in view.tsx.
import type { ReactNode } from 'react';
import { extendedVersionNumber } from '../codecs/version_number';
import type { AppModel } from '../models/app_model';
import type { AppUpdateResponseModel } from '../models/app_update_response_model';
import type { BackgroundImageModel } from '../models/background_image_model';
import { CancelHandle, HttpClient } from '../platform/http';
import { installApk } from '../platform/installer';
import { log, unawaited } from '../platform/log';
import { OtaUpdate, startFailure } from '../platform/ota_update';
import { services } from '../platform/services';
import { getTemporaryDirectory } from '../platform/temp_dir';
import { AppService } from '../services/app_service';
import { FocusNodeMap } from '../toolkit/focus';
import { type Screen, State } from '../toolkit/state';
import { ToastUtil } from '../utils/toast_util';
import { AppCard, type CardInputs } from './card';
import { DownloadSlot } from './download_slot';
import { DashboardView } from './view';

/**
 * Scale for a download whose size is unknown (total -1 or 0): the fraction is
 * received / (received + scale), which rises and stays below 1 until the file is complete.
 */
export const UNKNOWN_TOTAL_SCALE = 4 * 1024 * 1024;

function textForm(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

const MAX_CARDS_KEPT = 256;

function sameInputs(a: CardInputs, b: CardInputs): boolean {
  return (
    a.label === b.label &&
    a.iconUrl === b.iconUrl &&
    a.index === b.index &&
    a.focused === b.focused &&
    a.focusNode === b.focusNode &&
    a.showOverlay === b.showOverlay &&
    a.progress === b.progress &&
    a.onPressed === b.onPressed &&
    a.onFocusChange === b.onFocusChange
  );
}

export class DashboardScreen implements Screen<_DashboardScreenState> {
  createState(): _DashboardScreenState {
    return new _DashboardScreenState();
  }
}

export class _DashboardScreenState extends State {
  cancelHandle: CancelHandle = new CancelHandle();
  downloadProgress = 0.0;
  apps: AppModel[] = [];
  focusNodes = new FocusNodeMap();
  downloadingIndex = 0;
  focusedIndex = 0;
  isDownloading = false;
  backgroundImagePath = '';
  currentVersion = '';

  /** Which download holds the one slot, beyond what the fields above show, and what a press does. */
  private readonly _slot = new DownloadSlot();
  private _updateStarted = false;
  /**
   * The same handler functions for a card in every build, so an unchanged card is not drawn
   * again. Each looks the record up when it runs.
   */
  private readonly _cardHandlers = new Map<
    number,
    { onPressed: () => void; onFocusChange: (has: boolean) => void }
  >();

  /**
   * The card last built for each index with its inputs: a card built again with the same
   * inputs is the same element, which the row and the runtime pass over without comparing or
   * making anything. Bounded to a few rows' worth; dropped whole when it passes that.
   */
  private _cards = new Map<number, { inputs: CardInputs; element: ReactNode }>();

  override initState(): void {
    this.getApps();
    this.getBackgroundImage();
    this.checkForUpdate();
  }

  // ---- start-up loads

  getApps(): void {
    unawaited(AppService.getApps((apps) => this._onAppsArrived(apps)));
  }

  private _onAppsArrived(apps: AppModel[]): void {
    this.setState(() => {
      this.apps = apps;
      this.focusNodes.fill(apps.length);
    });
    this.focusNodes.get(0)?.requestFocus();
  }

  getBackgroundImage(): void {
    unawaited(AppService.getBackground((b) => this._onBackgroundArrived(b)));
  }

  private _onBackgroundArrived(b: BackgroundImageModel): void {
    this.setState(() => {
      this.backgroundImagePath = b.imagePath ?? '';
    });
  }

  // ---- self-update

  checkForUpdate(): void {
    unawaited(this._checkForUpdate());
  }

  private async _checkForUpdate(): Promise<void> {
    const installed = (await services.packageInfo.read()).version;
    this.setState(() => {
      this.currentVersion = installed;
    });
    unawaited(AppService.otaUpdateChecker((r) => this._onUpdateRecord(installed, r)));
  }

  private _onUpdateRecord(installed: string, r: AppUpdateResponseModel): void {
    if (r.success !== true) return;
    const installedNumber = this.getExtendedVersionNumber(installed);
    const offeredNumber = this.getExtendedVersionNumber(r.version ?? '');
    if (offeredNumber > installedNumber) this.updateApp(r.apkLink ?? '');
  }

  getExtendedVersionNumber(version: string): bigint {
    return extendedVersionNumber(version);
  }

  updateApp(apkLink: string): void {
    if (this._updateStarted) return;
    this._updateStarted = true;
    const failed = (e: unknown) => log(`Failed to make OTA update. Details: ${String(e)}`);
    try {
      const events = new OtaUpdate().execute(apkLink);
      // The service's events are not read; the one that says the start itself failed (refused, or
      // the bridge closed) is a failed start as much as one thrown at once.
      events.listen((e) => {
        const start = startFailure(e);
        if (start) failed(start.error);
      });
    } catch (e) {
      failed(e);
    }
  }

  // ---- messages

  _showResMsg(msg: string): void {
    log(msg);
    ToastUtil.showToast(msg);
  }

  // ---- cards

  _onCardFocusChange(index: number, hasFocus: boolean): void {
    if (!hasFocus) return;
    unawaited(services.clickSound);
    this.setState(() => {
      this.focusedIndex = index;
    });
  }

  _onCardPressed(index: number): void {
    switch (this._slot.press(this.downloadProgress)) {
      case 'cancel':
        this._handleCancelDownload();
        return;
      case 'refuse':
        this._refuseStart();
        return;
      case 'start':
        this.setState(() => {
          this.downloadingIndex = index;
        });
        unawaited(this._networkInstallApk(this.apps[index]?.apkPath ?? ''));
    }
  }

  _buildCard(label: string, iconUrl: string, index: number, onPressed: () => void): ReactNode {
    const inputs: CardInputs = {
      label,
      iconUrl,
      index,
      focused: this.focusedIndex === index,
      focusNode: this.focusNodes.get(index),
      showOverlay: this.downloadingIndex === index && this.downloadProgress < 1 && this.isDownloading,
      // Only the downloading card draws the fraction; the others stay as they were on a report.
      progress: this.downloadingIndex === index ? this.downloadProgress : 0,
      onPressed,
      onFocusChange: this._handlers(index).onFocusChange,
    };
    const last = this._cards.get(index);
    if (last !== undefined && sameInputs(last.inputs, inputs)) return last.element;
    if (this._cards.size >= MAX_CARDS_KEPT) this._cards.clear();
    const element = <AppCard key={index} {...inputs} />;
    this._cards.set(index, { inputs, element });
    return element;
  }

  private _handlers(i: number) {
    let h = this._cardHandlers.get(i);
    if (h === undefined) {
      h = {
        onPressed: () => this._onCardPressed(i),
        onFocusChange: (has: boolean) => this._onCardFocusChange(i, has),
      };
      this._cardHandlers.set(i, h);
    }
    return h;
  }

  private _itemBuilder = (i: number): ReactNode => {
    const app = this.apps[i];
    return this._buildCard(` ${app?.name ?? ''}`, app?.imagePath ?? '', i, this._handlers(i).onPressed);
  };

  override build(): ReactNode {
    return (
      <DashboardView
        backgroundImagePath={this.backgroundImagePath}
        itemCount={this.apps.length}
        itemBuilder={this._itemBuilder}
        focusedIndex={this.focusedIndex}
        versionLine={`v${this.currentVersion}`}
      />
    );
  }

  // ---- download and installation

  async _networkInstallApk(url: string): Promise<void> {
    const handle = this._slot.claim(this.downloadProgress);
    if (handle === null) {
      this._refuseStart();
      return;
    }
    this.downloadProgress = 0;
    let dir: string;
    try {
      dir = await getTemporaryDirectory();
    } catch (e) {
      this._slot.release(handle);
      throw e;
    }
    // A press during the lookup cancelled this start and freed the slot.
    if (!this._slot.transfer(handle)) return;
    const target = `${dir}/temp.apk`;
    this.cancelHandle = handle;
    this._showResMsg('Starting Download');
    this.setState(() => {
      this.isDownloading = true;
    });
    try {
      await new HttpClient().download(url, target, handle, (received, total) =>
        this._onProgress(handle, received, total),
      );
    } catch (e) {
      this._slot.release(handle);
      throw e;
    }
    // A download of unknown size reports fractions below 1; the complete file is 1.
    if (this.cancelHandle === handle && this.isDownloading && this.downloadProgress < 1) {
      this.setState(() => {
        this.downloadProgress = 1;
      });
    }
    this._slot.install(handle);
    try {
      const answer = await installApk(target, '');
      if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
        throw new TypeError('The installer gave no answer record');
      }
      const ok = answer['isSuccess'] === true;
      this._showResMsg(`Install App ${ok ? 'Success' : `Failed: ${textForm(answer['errorMessage'])}`}`);
    } finally {
      this._slot.release(handle);
    }
  }

  private _refuseStart(): void {
    this._showResMsg('Wait A Moment, Downloading');
  }

  private _onProgress(handle: CancelHandle, received: number, total: number): void {
    // Reports of a download that is no longer the current one must not touch the new one's fields.
    if (!this._slot.reportCounts(handle)) return;
    const q = total > 0 ? received / total : received / (received + UNKNOWN_TOTAL_SCALE);
    if (q === this.downloadProgress) return;
    this.setState(() => {
      if (!this.isDownloading) return;
      const stored = this.downloadProgress;
      if (Number.isNaN(stored) || stored >= 1) {
        this.downloadProgress = 0;
        this.isDownloading = false;
      } else {
        this.downloadProgress = q;
      }
    });
  }

  _handleCancelDownload(): void {
    this.setState(() => {
      this.downloadProgress = 0;
      this.isDownloading = false;
    });
    this.cancelHandle.cancel();
    this._slot.cancel();
    this._showResMsg('Download Cancelled');
  }
}
