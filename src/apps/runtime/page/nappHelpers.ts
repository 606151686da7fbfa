// Utilities a napp computes in its own page, without a host request: NIP-19 texts for the UI kit's author chips.
// Browser script kept as text.
export const nappPureHelpers = String.raw`var VrokNappHelpers = (function () {
  var CHARSET = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l';
  var GENERATOR = [0x3b6a57b2, 0x26508e6d, 0x1ea119fa, 0x3d4233dd, 0x2a1462b3];
  function polymod(values) {
    var check = 1;
    for (var i = 0; i < values.length; i++) {
      var top = check >>> 25;
      check = ((check & 0x1ffffff) << 5) ^ values[i];
      for (var j = 0; j < 5; j++) if ((top >>> j) & 1) check ^= GENERATOR[j];
    }
    return check >>> 0;
  }
  function toWords(bytes) {
    var words = [];
    var value = 0;
    var bits = 0;
    for (var i = 0; i < bytes.length; i++) {
      value = ((value << 8) | bytes[i]) & 0xfff;
      bits += 8;
      while (bits >= 5) { bits -= 5; words.push((value >>> bits) & 31); }
    }
    if (bits > 0) words.push((value << (5 - bits)) & 31);
    return words;
  }
  function bech32(prefix, bytes) {
    var words = toWords(bytes);
    var expanded = [];
    for (var i = 0; i < prefix.length; i++) expanded.push(prefix.charCodeAt(i) >> 5);
    expanded.push(0);
    for (i = 0; i < prefix.length; i++) expanded.push(prefix.charCodeAt(i) & 31);
    var check = polymod(expanded.concat(words, [0, 0, 0, 0, 0, 0])) ^ 1;
    var text = prefix + '1';
    for (i = 0; i < words.length; i++) text += CHARSET.charAt(words[i]);
    for (i = 0; i < 6; i++) text += CHARSET.charAt((check >>> (5 * (5 - i))) & 31);
    return text;
  }
  function hexBytes(hex) {
    if (typeof hex !== 'string' || !/^[0-9a-f]{64}$/.test(hex)) throw new Error('invalid-pubkey');
    var bytes = new Uint8Array(32);
    for (var i = 0; i < 32; i++) bytes[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
    return bytes;
  }
  function install(napp) {
    if (!napp || typeof napp !== 'object') return;
    var nip19 = napp.nip19 && typeof napp.nip19 === 'object' ? napp.nip19 : {};
    nip19.npubEncode = function (pubkey) { return bech32('npub', hexBytes(pubkey)); };
    napp.nip19 = nip19;
  }
  return { install: install };
})();`
