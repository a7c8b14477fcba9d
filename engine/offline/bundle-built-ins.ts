// The built-ins the phone bundle uses, bound once when the bundle is
// evaluated. The build replaces every use of these globals in the engine by
// these bindings, so a call never looks a built-in up on the global object:
// in a script context of its own (such as Node's `vm`) each such lookup goes
// through the context's global object and costs many times a local read.
const realm = globalThis;

const BoundObject = realm.Object;
const BoundArray = realm.Array;
const BoundMap = realm.Map;
const BoundSet = realm.Set;
const BoundWeakMap = realm.WeakMap;
const BoundWeakSet = realm.WeakSet;
const BoundJSON = realm.JSON;
const BoundMath = realm.Math;
const BoundNumber = realm.Number;
const BoundString = realm.String;
const BoundBoolean = realm.Boolean;
const BoundDate = realm.Date;
const BoundIntl = realm.Intl;
const BoundRegExp = realm.RegExp;
const BoundSymbol = realm.Symbol;
const BoundError = realm.Error;
const BoundTypeError = realm.TypeError;
const BoundRangeError = realm.RangeError;
const BoundBigInt = realm.BigInt;
const BoundReflect = realm.Reflect;
const BoundProxy = realm.Proxy;
const BoundPromise = realm.Promise;
const BoundUint8Array = realm.Uint8Array;
const BoundUint16Array = realm.Uint16Array;
const BoundUint32Array = realm.Uint32Array;
const BoundInt32Array = realm.Int32Array;
const BoundFloat64Array = realm.Float64Array;
const BoundParseInt = realm.parseInt;
const BoundParseFloat = realm.parseFloat;
const BoundIsNaN = realm.isNaN;
const BoundIsFinite = realm.isFinite;
const BoundEncodeURIComponent = realm.encodeURIComponent;
const BoundDecodeURIComponent = realm.decodeURIComponent;

export {
  BoundObject as Object,
  BoundArray as Array,
  BoundMap as Map,
  BoundSet as Set,
  BoundWeakMap as WeakMap,
  BoundWeakSet as WeakSet,
  BoundJSON as JSON,
  BoundMath as Math,
  BoundNumber as Number,
  BoundString as String,
  BoundBoolean as Boolean,
  BoundDate as Date,
  BoundIntl as Intl,
  BoundRegExp as RegExp,
  BoundSymbol as Symbol,
  BoundError as Error,
  BoundTypeError as TypeError,
  BoundRangeError as RangeError,
  BoundBigInt as BigInt,
  BoundReflect as Reflect,
  BoundProxy as Proxy,
  BoundPromise as Promise,
  BoundUint8Array as Uint8Array,
  BoundUint16Array as Uint16Array,
  BoundUint32Array as Uint32Array,
  BoundInt32Array as Int32Array,
  BoundFloat64Array as Float64Array,
  BoundParseInt as parseInt,
  BoundParseFloat as parseFloat,
  BoundIsNaN as isNaN,
  BoundIsFinite as isFinite,
  BoundEncodeURIComponent as encodeURIComponent,
  BoundDecodeURIComponent as decodeURIComponent,
};
