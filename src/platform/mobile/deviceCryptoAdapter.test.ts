/*
 * Runs the shared deviceCrypto contract on adapters made by the phone's factory.
 */
import { describe } from 'vitest'
import { deviceCryptoContract } from '../ports/deviceCrypto.contract'
import { createDeviceCryptoAdapter } from './deviceCryptoAdapter'

describe('phone deviceCrypto', () => deviceCryptoContract(createDeviceCryptoAdapter))
