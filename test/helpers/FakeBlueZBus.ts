/*
 * Stands in for the BlueZ daemon on the D-Bus system bus, so that Bluetooth code can run without
 * an adapter. Objects live in one map keyed by path, and the tree of adapter, devices, services
 * and characteristics exists only in those paths. A caller gets a proxy for a path, then an
 * interface from it; calls pass through a common answering step that can leave them pending.
 * Property changes go through one setter, which also signals the watchers, so connecting or
 * dropping a link is seen just as a caller of the real bus would see it.
 */
import { EventEmitter } from 'node:events';
import type { DbusConnection } from '../../src/platform/printer/blueZ.ts';

type Props = Record<string, unknown>;
type Method = (...args: unknown[]) => unknown;

/** One D-Bus object: its interfaces' properties and methods, and the property watchers of its proxies. */
interface FakeObject {
  /**
   * Both maps are keyed by interface name. The Properties interface is not stored here; it is
   * built on request from `props`.
   */
  props: Map<string, Props>;
  methods: Map<string, Record<string, Method>>;
  watchers: Set<EventEmitter>;
}

export interface FakeGattCharacteristic {
  uuid: string;
  flags: string[];
}

export interface FakeGattService {
  uuid: string;
  characteristics: FakeGattCharacteristic[];
}

export interface FakePeripheral {
  address: string;
  name?: string;
  services: FakeGattService[];
  /** Connect fails with this BlueZ error when set. */
  refuse?: string;
}

const PROPS = 'org.freedesktop.DBus.Properties';
/**
 * Colons become underscores and letters upper case, so "0c:fa" ends as "0C_FA" and lookups do not
 * depend on the case of the address.
 */
const devPath = (adapter: string, address: string) => `/org/bluez/${adapter}/dev_${address.replace(/:/g, '_').toUpperCase()}`;

/**
 * BlueZ's object tree as node-ble sees it through dbus-next: proxy objects
 * with child nodes, interfaces whose methods answer at once, and the
 * Properties interface with Get/GetAll/Set and PropertiesChanged signals.
 * `silent` makes every call go unanswered, like a bus that never connected.
 * Writes to characteristics are kept in `writes`.
 */
export class FakeBlueZBus extends EventEmitter implements DbusConnection {
  readonly writes: Array<{ uuid: string; data: number[]; type: string }> = [];
  readonly calls: string[] = [];
  /**
   * Read at each call, so setting it also silences proxies handed out earlier.
   */
  silent = false;
  disconnected = false;
  private readonly objects = new Map<string, FakeObject>();

  constructor(readonly adapterName = 'hci0') {
    super();
    // Has no properties or methods of its own, but the path must exist for a caller to get its
    // proxy and find the adapter among its nodes.
    this.object('/org/bluez', 'org.bluez.AgentManager1', {}, {});
    const adapter = `/org/bluez/${adapterName}`;
    this.object(adapter, 'org.bluez.Adapter1', { Address: '00:1A:7D:DA:71:13', Powered: true, Discovering: false }, {
      SetDiscoveryFilter: (filter) => {
        this.calls.push(`SetDiscoveryFilter ${variantValue((filter as Record<string, unknown>).Transport)}`);
      },
      StartDiscovery: () => {
        this.calls.push('StartDiscovery');
        this.setProp(adapter, 'org.bluez.Adapter1', 'Discovering', true);
      },
      StopDiscovery: () => {
        this.calls.push('StopDiscovery');
        this.setProp(adapter, 'org.bluez.Adapter1', 'Discovering', false);
      },
    });
  }

  /** A device BlueZ has seen: it shows in the adapter's device list from now on. */
  addPeripheral(p: FakePeripheral): void {
    // Adding the same address again replaces the device object, and proxies of the old one get no
    // more signals.
    const path = devPath(this.adapterName, p.address);
    const props: Props = { Address: p.address, Connected: false, ServicesResolved: false, Paired: false };
    // The key is left out, not set to undefined, because Get tests for its presence and must fail
    // for a device without a name.
    if (p.name !== undefined) props.Name = p.name;
    this.object(path, 'org.bluez.Device1', props, {
      Connect: () => {
        this.calls.push(`Connect ${p.address}`);
        // Thrown before any property changes, so a refused device stays disconnected. The caller
        // sees a rejected promise.
        if (p.refuse) throw new Error(p.refuse);
        // Both signals go out before the Connect call resolves, the link first and then the
        // services.
        this.setProp(path, 'org.bluez.Device1', 'Connected', true);
        this.setProp(path, 'org.bluez.Device1', 'ServicesResolved', true);
      },
      Disconnect: () => {
        this.calls.push(`Disconnect ${p.address}`);
        this.dropLink(p.address);
      },
    });
    p.services.forEach((s, i) => {
      // Numbered from one and padded: the first service is service0001 and its first
      // characteristic char0001 below it.
      const sPath = `${path}/service${String(i + 1).padStart(4, '0')}`;
      this.object(sPath, 'org.bluez.GattService1', { UUID: s.uuid, Primary: true }, {});
      s.characteristics.forEach((c, j) => {
        this.object(`${sPath}/char${String(j + 1).padStart(4, '0')}`, 'org.bluez.GattCharacteristic1', { UUID: c.uuid, Flags: c.flags }, {
          WriteValue: (data, options) => {
            const type = String(variantValue((options as Record<string, unknown>).type));
            // The bytes are copied into a plain array, so a buffer the caller reuses later does
            // not change the record.
            this.writes.push({ uuid: c.uuid, data: [...(data as number[])], type });
          },
        });
      });
    });
  }

  isConnected(address: string): boolean {
    return this.objects.get(devPath(this.adapterName, address))?.props.get('org.bluez.Device1')?.Connected === true;
  }

  /** The device's link goes down (switched off, out of range). */
  dropLink(address: string): void {
    const path = devPath(this.adapterName, address);
    // The reverse of the order in Connect. On a link already down, neither line signals anything.
    this.setProp(path, 'org.bluez.Device1', 'ServicesResolved', false);
    this.setProp(path, 'org.bluez.Device1', 'Connected', false);
  }

  /** All bytes written to characteristic `uuid`, in order. */
  written(uuid: string): number[] {
    return this.writes.filter((w) => w.uuid === uuid).flatMap((w) => w.data);
  }

  disconnect(): void {
    this.disconnected = true;
  }

  async getProxyObject(_service: string, path: string): Promise<unknown> {
    if (this.silent) return new Promise(() => {});
    const obj = this.objects.get(path);
    if (!obj) throw new Error(`org.freedesktop.DBus.Error.UnknownObject: ${path}`);
    // Direct children only: for the adapter's path a device is listed, but not its service0001.
    // The list is fixed when the proxy is made, so a device added later needs a new proxy.
    const nodes = [...this.objects.keys()].filter((p) => p.startsWith(`${path}/`) && !p.slice(path.length + 1).includes('/'));
    return {
      nodes,
      getInterface: (name: string) => (name === PROPS ? this.propsInterface(path, obj) : this.methodsInterface(name, obj)),
    };
  }

  private object(path: string, iface: string, props: Props, methods: Record<string, Method>): void {
    this.objects.set(path, { props: new Map([[iface, props]]), methods: new Map([[iface, methods]]), watchers: new Set() });
  }

  private methodsInterface(name: string, obj: FakeObject): Record<string, Method> {
    const methods = obj.methods.get(name);
    if (!methods) throw new Error(`no interface ${name}`);
    const answering: Record<string, Method> = {};
    // Wrapping turns a method that throws into a rejected promise, as a remote call would.
    for (const [m, fn] of Object.entries(methods)) answering[m] = async (...args) => this.answer(() => fn(...args));
    return answering;
  }

  private propsInterface(path: string, obj: FakeObject): EventEmitter {
    // Each request gets its own emitter, which then also carries Get, GetAll and Set, since
    // callers use one object for calls and signals.
    const watcher = new EventEmitter();
    obj.watchers.add(watcher);
    const props = (iface: string) => {
      const p = obj.props.get(iface);
      if (!p) throw new Error(`org.freedesktop.DBus.Error.UnknownInterface: ${iface}`);
      return p;
    };
    return Object.assign(watcher, {
      Get: async (iface: string, name: string) =>
        this.answer(() => {
          const p = props(iface);
          if (!(name in p)) throw new Error(`org.freedesktop.DBus.Error.InvalidArgs: No such property '${name}'`);
          // Values travel wrapped as `{ value }`, the shape of a dbus-next variant.
          return { value: p[name] };
        }),
      GetAll: async (iface: string) => this.answer(() => Object.fromEntries(Object.entries(props(iface)).map(([k, v]) => [k, { value: v }]))),
      Set: async (iface: string, name: string, value: unknown) => this.answer(() => this.setProp(path, iface, name, variantValue(value))),
    });
  }

  private setProp(path: string, iface: string, name: string, value: unknown): void {
    const obj = this.objects.get(path);
    const p = obj?.props.get(iface);
    // Setting the value a property already has sends no signal, and neither does an unknown path
    // or interface.
    if (!obj || !p || p[name] === value) return;
    p[name] = value;
    // Sent after the value is stored, so a listener that reads the property back gets the new one.
    // The empty array is the signal's list of invalidated names.
    for (const w of obj.watchers) w.emit('PropertiesChanged', iface, { [name]: { value } }, []);
  }

  /** Runs a call, or leaves it unanswered on a silent bus. */
  private answer<T>(fn: () => T): Promise<T> {
    if (this.silent) return new Promise(() => {});
    // Runs `fn` in a later microtask, so a caller never sees its effect synchronously.
    return Promise.resolve().then(fn);
  }
}

function variantValue(v: unknown): unknown {
  // Accepts a wrapped or a bare value; a wrapped one loses one layer.
  return typeof v === 'object' && v !== null && 'value' in v ? (v as { value: unknown }).value : v;
}
