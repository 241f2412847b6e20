// Loaded on demand by RSAUtil, so the RSA code stays out of the first paint.
import forge from 'node-forge/lib/forge';
import 'node-forge/lib/util';
import 'node-forge/lib/asn1';
import 'node-forge/lib/pem';
import 'node-forge/lib/rsa';

export default forge;
