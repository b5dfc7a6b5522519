import {
  SOURCE_DEVICE_PATH,
  type SourceDevice,
  type SourceDeviceInput,
  type SourceDeviceList,
  sourceDeviceInputSchema,
  sourceDeviceListSchema,
  sourceDeviceRegistrationSchema,
} from "../../contracts/sourceDevice.js";
import type { SourceDeviceRegistrar } from "../../ports/sourceCloudAccount.js";
import type { SourceCloudHttp } from "./sourceCloudHttp.js";

/** Registers this device and lists the account's devices. */
export class HttpSourceDeviceClient implements SourceDeviceRegistrar {
  readonly #http: SourceCloudHttp;

  constructor(http: SourceCloudHttp) {
    this.#http = http;
  }

  /** A fresh registration; an input that is no valid device input fails before anything is sent. */
  async create(input: SourceDeviceInput): Promise<SourceDevice> {
    const checked = sourceDeviceInputSchema.parse(input);
    return this.#http.request(sourceDeviceRegistrationSchema, "POST", SOURCE_DEVICE_PATH, checked);
  }

  list(signal?: AbortSignal): Promise<SourceDeviceList> {
    return this.#http.request(sourceDeviceListSchema, "GET", SOURCE_DEVICE_PATH, undefined, {}, signal);
  }
}
