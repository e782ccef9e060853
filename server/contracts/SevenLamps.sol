// SPDX-License-Identifier: MIT
pragma solidity 0.8.39;

import {ERC20} from "@openzeppelin/contracts/token/ERC20/ERC20.sol";

/// The points token (1 point = 10^17 units). The whole supply starts at the market address, so the treasury's
/// on-chain balance is a real read.
contract SevenLamps is ERC20 {
    constructor(address market, uint256 initialSupply) ERC20(unicode"七灯积分", "7Lamps") {
        _mint(market, initialSupply);
    }
}
