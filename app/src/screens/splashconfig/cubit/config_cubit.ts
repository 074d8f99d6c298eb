import { Cubit } from '@/core/cubit';
import { reloadConfig } from '@/helpers/config_app';
import { errorTryAgainMessage } from '@/util/messages';
import { ConfigModel, parseConfig } from '@zuzediz/shared/models/config_model';
import { readObject } from '@zuzediz/shared/models/format_error';
import { BaseService, ResponseStatus } from '@/services/base_service';
import {
  FailedLoadConfig,
  InitialConfig,
  LoadingConfig,
  SuccessLoadConfig,
  type ConfigState,
} from './config_state';
import { debugLog } from '@/util/debug_log';

/** Shown when the document arrived but is not a configuration this client can read. */
export const invalidConfigMessage = 'Config aplikasi tidak valid';

const successMessage = 'Terjadi gangguan, Harap coba lagi';

/** Reads the document's "data" member; throws a FormatError when it is not a configuration. */
export function readDocument(body: unknown): ConfigModel {
  const document = readObject(body, 'configuration document');
  const data = document.data;
  debugLog('config: document data', data);
  return parseConfig(data);
}

export class ConfigCubit extends Cubit<ConfigState> {
  readonly service = new BaseService({ owner: this.closedSignal });
  /** The configuration last received; empty until a document has arrived. */
  model = {};

  constructor() {
    super(InitialConfig());
  }

  /** Fetches the configuration document and emits the outcome; never rejects. */
  async loadConfigApp(): Promise<void> {
    reloadConfig();
    this.emit(LoadingConfig());
    const response = await this.service.getConfig();
    if (response.status !== ResponseStatus.success) {
      this.emit(FailedLoadConfig(response.message ?? errorTryAgainMessage));
      return;
    }
    let model: ConfigModel;
    try {
      model = readDocument(response.data);
    } catch (error) {
      // The endpoint answered but not with a configuration: say so instead of a blank screen.
      console.warn('config: document unreadable', error);
      this.emit(FailedLoadConfig(invalidConfigMessage));
      return;
    }
    this.model = model;
    this.emit(SuccessLoadConfig(model, successMessage));
  }
}
